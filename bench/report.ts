/**
 * Turns the runs' samples into the results table: the median of each figure
 * per program, the ratios of ours to each reference, and the targets.
 */

export type ProgramKey = 'ours' | 'bare' | 'mini' | 'chromium';

export const PROGRAM_LABELS: Record<ProgramKey, string> = {
  ours: 'ours',
  bare: 'bare window',
  mini: 'MiniBrowser',
  chromium: 'Chromium app',
};

export const REFERENCES: ProgramKey[] = ['bare', 'mini', 'chromium'];

export type FigureKey = 'coldStart' | 'navLink' | 'navPay' | 'pss' | 'uss' | 'cpuIdle' | 'xIdle' | 'cpuSpin' | 'xSpin';

export interface FigureDef {
  key: FigureKey;
  label: string;
  unit: string;
  /** Extra rows that explain a figure; they carry no target. */
  auxiliary?: boolean;
}

export function figureDefs(intervalMs: number): FigureDef[] {
  const s = `${intervalMs / 1000} s`;
  return [
    { key: 'coldStart', label: '1. cold start: process start to start page `load`', unit: 'ms' },
    { key: 'navLink', label: '2a. navigation, ordinary link: click to `load`', unit: 'ms' },
    { key: 'navPay', label: '2b. navigation, pay link: click to `load`', unit: 'ms' },
    { key: 'pss', label: '3. memory: PSS of the process tree, settled', unit: 'MB' },
    { key: 'uss', label: '3u. memory: USS (private pages) of the same tree', unit: 'MB', auxiliary: true },
    { key: 'cpuIdle', label: `4. CPU while idle, over ${s}`, unit: 'ms' },
    { key: 'xIdle', label: `4x. X server CPU during 4`, unit: 'ms', auxiliary: true },
    { key: 'cpuSpin', label: `5. CPU while the loading box shows, over ${s}`, unit: 'ms' },
    { key: 'xSpin', label: `5x. X server CPU during 5`, unit: 'ms', auxiliary: true },
  ];
}

/** The samples of one program: each figure's values, one per run that measured it. */
export type Samples = Record<FigureKey, number[]>;

export function emptySamples(): Samples {
  return { coldStart: [], navLink: [], navPay: [], pss: [], uss: [], cpuIdle: [], xIdle: [], cpuSpin: [], xSpin: [] };
}

export function median(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

function fmt(v: number | null, unit: string): string {
  if (v === null) return 'n/a';
  if (unit === 'MB') return v.toFixed(1);
  return Math.round(v).toString();
}

/** Ours divided by a reference; CPU figures of 0 give no ratio. */
function ratio(ours: number | null, ref: number | null): string {
  if (ours === null || ref === null) return 'n/a';
  if (ref === 0) return ours === 0 ? '= (both 0)' : '∞ (ref 0)';
  return ours / ref >= 10 ? `${(ours / ref).toFixed(0)}×` : (ours / ref).toFixed(2);
}

export type Medians = Record<ProgramKey, Partial<Record<FigureKey, number | null>>>;

export function medians(samples: Record<ProgramKey, Samples>, defs: FigureDef[]): Medians {
  const out = {} as Medians;
  for (const p of Object.keys(samples) as ProgramKey[]) {
    out[p] = {};
    for (const d of defs) out[p][d.key] = median(samples[p][d.key]);
  }
  return out;
}

/** The table in Markdown: figure, ours, each reference, ours / each reference. */
export function resultsTable(m: Medians, defs: FigureDef[], programs: ProgramKey[]): string {
  const refs = REFERENCES.filter((r) => programs.includes(r));
  const head = ['figure', 'unit', 'ours', ...refs.map((r) => PROGRAM_LABELS[r]), ...refs.map((r) => `ours / ${PROGRAM_LABELS[r]}`)];
  const rows = defs.map((d) => [
    d.label,
    d.unit,
    fmt(m.ours?.[d.key] ?? null, d.unit),
    ...refs.map((r) => fmt(m[r]?.[d.key] ?? null, d.unit)),
    ...refs.map((r) => ratio(m.ours?.[d.key] ?? null, m[r]?.[d.key] ?? null)),
  ]);
  return [head, head.map(() => '---'), ...rows].map((r) => `| ${r.join(' | ')} |`).join('\n');
}

/** One line per target of the issue: met, missed, or not measured. */
export function targetLines(m: Medians, cpuNoiseMs: number): string[] {
  const o = m.ours ?? {};
  const lines: string[] = [];
  const check = (what: string, ok: boolean | null, detail: string) =>
    lines.push(`- ${ok === null ? 'not measured' : ok ? 'met' : '**missed**'}: ${what} (${detail})`);
  const within = (a: number | null | undefined, b: number | null | undefined, pct: number) =>
    a == null || b == null ? null : a <= b * (1 + pct / 100);
  const below = (a: number | null | undefined, b: number | null | undefined) => (a == null || b == null ? null : a < b);
  const pct = (a: number | null | undefined, b: number | null | undefined) =>
    a == null || b == null ? 'n/a' : `${a >= b ? '+' : ''}${(((a - b) / b) * 100).toFixed(1)} %`;
  const b = m.bare ?? {};
  const mini = m.mini ?? {};
  const chr = m.chromium ?? {};
  check('cold start within 5 % of the bare window', within(o.coldStart, b.coldStart, 5), `ours ${pct(o.coldStart, b.coldStart)}`);
  check('cold start below MiniBrowser', below(o.coldStart, mini.coldStart), `ours ${pct(o.coldStart, mini.coldStart)}`);
  check('cold start ahead of Chromium', below(o.coldStart, chr.coldStart), `ours ${pct(o.coldStart, chr.coldStart)}`);
  check('memory within 5 % of the bare window', within(o.pss, b.pss, 5), `ours ${pct(o.pss, b.pss)}`);
  check('memory below MiniBrowser', below(o.pss, mini.pss), `ours ${pct(o.pss, mini.pss)}`);
  check('memory below Chromium', below(o.pss, chr.pss), `ours ${pct(o.pss, chr.pss)}`);
  check('ordinary link within 5 % of MiniBrowser', within(o.navLink, mini.navLink, 5), `ours ${pct(o.navLink, mini.navLink)}`);
  check('pay link within 5 % of MiniBrowser', within(o.navPay, mini.navPay, 5), `ours ${pct(o.navPay, mini.navPay)}`);
  check(
    `no measurable CPU while idle (no more than the bare window's + ${cpuNoiseMs} ms, one tick of CPU accounting)`,
    o.cpuIdle == null || b.cpuIdle == null ? null : o.cpuIdle <= b.cpuIdle + cpuNoiseMs,
    `ours ${fmt(o.cpuIdle ?? null, 'ms')} ms, bare window ${fmt(b.cpuIdle ?? null, 'ms')} ms`,
  );
  const refSpin = [b.cpuSpin, mini.cpuSpin].filter((v): v is number => v != null);
  check(
    "spinner's CPU no more than the page-drawn CSS spinner's (bare window and MiniBrowser)",
    o.cpuSpin == null || refSpin.length === 0 ? null : refSpin.every((r) => o.cpuSpin! <= r),
    `ours ${fmt(o.cpuSpin ?? null, 'ms')} ms, bare window ${fmt(b.cpuSpin ?? null, 'ms')} ms, MiniBrowser ${fmt(mini.cpuSpin ?? null, 'ms')} ms`,
  );
  return lines;
}

/** Every run's values, for the record under the table. */
export function rawTable(samples: Record<ProgramKey, Samples>, defs: FigureDef[], programs: ProgramKey[]): string {
  const head = ['figure', ...programs.map((p) => PROGRAM_LABELS[p])];
  const rows = defs.map((d) => [d.label, ...programs.map((p) => samples[p][d.key].map((v) => fmt(v, d.unit)).join(', ') || 'n/a')]);
  return [head, head.map(() => '---'), ...rows].map((r) => `| ${r.join(' | ')} |`).join('\n');
}
