/**
 * Turns the runs' samples into the results table: the median of each figure
 * per program, the ratios of ours to each reference, and the targets.
 */

export type ProgramKey = 'ours' | 'bare' | 'mini' | 'chromium';

/**
 * These labels head the columns of both tables. Typing them as a full Record makes a new
 * ProgramKey without a label a compile error.
 */
export const PROGRAM_LABELS: Record<ProgramKey, string> = {
  ours: 'ours',
  bare: 'bare window',
  mini: 'MiniBrowser',
  chromium: 'Chromium app',
};

/**
 * The order here is the column order in resultsTable. 'ours' is left out because it has its own
 * column and is the numerator of the ratios.
 */
export const REFERENCES: ProgramKey[] = ['bare', 'mini', 'chromium'];

/**
 * A key added here must also get a list in emptySamples, which the compiler enforces, and an entry
 * in figureDefs, which it does not. Without that entry medians skips the key, and its targets read
 * "not measured".
 */
export type FigureKey =
  | 'coldStart' | 'warmStart' | 'navLink' | 'navPay' | 'navFrames' | 'anon' | 'pss' | 'uss' | 'cpuIdle' | 'xIdle' | 'cpuSpin' | 'xSpin'
  | 'growUi' | 'growTree';

/**
 * `unit` is more than a caption: fmt picks its rounding by it, so 'MB' has to be spelled exactly
 * so to keep a decimal.
 */
export interface FigureDef {
  key: FigureKey;
  label: string;
  unit: string;
  /** Extra rows that explain a figure; they carry no target. */
  auxiliary?: boolean;
}

/**
 * The two parameters only fill in label text; nothing is measured or scaled by them. An
 * `intervalMs` of 30000 prints as "30 s". The array order is the row order of both tables.
 */
export function figureDefs(intervalMs: number, memNavs: number): FigureDef[] {
  const s = `${intervalMs / 1000} s`;
  return [
    { key: 'coldStart', label: '1. cold start: process start to start page `load`', unit: 'ms' },
    { key: 'warmStart', label: '1w. warm start: second launch while running, to a window shown', unit: 'ms' },
    { key: 'navLink', label: '2a. navigation, ordinary link: click to `load`', unit: 'ms' },
    { key: 'navPay', label: '2b. navigation, pay link: click to `load`', unit: 'ms' },
    { key: 'navFrames', label: '2c. navigation with 1000 frames on the page (ordinary link): click to `load`', unit: 'ms' },
    { key: 'anon', label: '3. memory: Pss_Anon (private anonymous) of the process tree, settled', unit: 'MB' },
    { key: 'pss', label: '3p. memory: PSS of the same tree (machine-dependent)', unit: 'MB', auxiliary: true },
    { key: 'uss', label: '3u. memory: USS of the same tree (machine-dependent)', unit: 'MB', auxiliary: true },
    { key: 'cpuIdle', label: `4. CPU while idle, over ${s}`, unit: 'ms' },
    { key: 'xIdle', label: `4x. X server CPU during 4`, unit: 'ms', auxiliary: true },
    { key: 'cpuSpin', label: `5. CPU while the loading box shows, over ${s}`, unit: 'ms' },
    { key: 'xSpin', label: `5x. X server CPU during 5`, unit: 'ms', auxiliary: true },
    { key: 'growUi', label: `6a. memory growth over ${memNavs} navigations: Pss_Anon of the UI process`, unit: 'MB' },
    { key: 'growTree', label: `6b. memory growth over ${memNavs} navigations: Pss_Anon of the process tree`, unit: 'MB' },
  ];
}

/** The samples of one program: each figure's values, one per run that measured it. */
export type Samples = Record<FigureKey, number[]>;

/**
 * Builds new arrays on every call, so two programs never push into the same list. A figure that no
 * run measured stays an empty list, which median turns into null.
 */
export function emptySamples(): Samples {
  return {
    coldStart: [], warmStart: [], navLink: [], navPay: [], navFrames: [], anon: [], pss: [], uss: [], cpuIdle: [], xIdle: [], cpuSpin: [], xSpin: [],
    growUi: [], growTree: [],
  };
}

/**
 * An empty list gives null rather than 0, so that an unmeasured figure can't pass for a perfect
 * one in targetLines.
 */
export function median(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  // Sorts a copy, because sort works in place and rawTable prints the values in the order they
  // were collected. The comparator is needed because the default sort compares numbers as strings
  // and would put 10 before 9.
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  // With an even count the two middle values are averaged: [4, 1, 3, 2] sorts to 1, 2, 3, 4, `mid`
  // is 2, and the result is (2 + 3) / 2 = 2.5.
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/**
 * Rounding happens only here, for display. Ratios and targets work on the unrounded medians, so
 * two figures that print alike can still differ in a verdict.
 */
function fmt(v: number | null, unit: string): string {
  if (v === null) return 'n/a';
  if (unit === 'MB') return v.toFixed(1);
  return Math.round(v).toString();
}

/** Ours divided by a reference; CPU figures of 0 give no ratio. */
function ratio(ours: number | null, ref: number | null): string {
  if (ours === null || ref === null) return 'n/a';
  // Division by zero is caught first; otherwise the cell would read NaN or Infinity.
  if (ref === 0) return ours === 0 ? '= (both 0)' : '∞ (ref 0)';
  // Large ratios drop their decimals: 36 against 3 prints "12×", while 30 against 4 prints "7.50".
  return ours / ref >= 10 ? `${(ours / ref).toFixed(0)}×` : (ours / ref).toFixed(2);
}

/** Figures of a program that a check refused: shown as failed, with no ratio. */
export type Failed = Partial<Record<ProgramKey, ReadonlySet<FigureKey>>>;

export type Medians = Record<ProgramKey, Partial<Record<FigureKey, number | null>>>;

export function medians(samples: Record<ProgramKey, Samples>, defs: FigureDef[]): Medians {
  // The cast covers an object that is still empty. Only programs present in `samples` get an
  // entry, which is why the readers below fall back when a program is undefined.
  const out = {} as Medians;
  for (const p of Object.keys(samples) as ProgramKey[]) {
    out[p] = {};
    for (const d of defs) out[p][d.key] = median(samples[p][d.key]);
  }
  return out;
}

/** The table in Markdown: figure, ours, each reference, ours / each reference. */
export function resultsTable(m: Medians, defs: FigureDef[], programs: ProgramKey[], failed: Failed = {}): string {
  const refs = REFERENCES.filter((r) => programs.includes(r));
  const head = ['figure', 'unit', 'ours', ...refs.map((r) => PROGRAM_LABELS[r]), ...refs.map((r) => `ours / ${PROGRAM_LABELS[r]}`)];
  // A refusal wins over the median, so a refused figure shows "failed" even when its runs produced
  // values.
  const cell = (p: ProgramKey, d: FigureDef) => (failed[p]?.has(d.key) ? 'failed' : fmt(m[p]?.[d.key] ?? null, d.unit));
  // The cells must follow the order of `head`: reference values first, then the ratios, both in
  // the order of `refs`. A ratio needs both sides unrefused.
  const rows = defs.map((d) => [
    d.label,
    d.unit,
    cell('ours', d),
    ...refs.map((r) => cell(r, d)),
    ...refs.map((r) => (failed.ours?.has(d.key) || failed[r]?.has(d.key) ? 'n/a' : ratio(m.ours?.[d.key] ?? null, m[r]?.[d.key] ?? null))),
  ]);
  return [head, head.map(() => '---'), ...rows].map((r) => `| ${r.join(' | ')} |`).join('\n');
}

/** Allowance on the growth figures: Pss_Anon moves by about 1 MB between runs of one program. */
export const GROWTH_NOISE_MB = 2;

/**
 * One line per target: met, missed, or not measured. `failed` names figures
 * of ours that a check refused (the box not on screen, for example): their
 * targets count as missed.
 */
export function targetLines(m: Medians, cpuNoiseMs: number, failed: ReadonlySet<FigureKey> = new Set()): string[] {
  const o = m.ours ?? {};
  const lines: string[] = [];
  // `ok` has three states, and null means that a needed median is absent, not that the target was
  // missed. A refused figure is reported before `ok` is looked at, so its numbers can't earn a
  // "met".
  const check = (what: string, ok: boolean | null, detail: string, figure?: FigureKey) => {
    if (figure && failed.has(figure)) {
      lines.push(`- **failed**: ${what} (the figure's check failed; see Checks)`);
      return;
    }
    lines.push(`- ${ok === null ? 'not measured' : ok ? 'met' : '**missed**'}: ${what} (${detail})`);
  };
  // For 5 % and a reference of 200 the limit is 210: 209 passes and 211 does not. The loose `==
  // null` catches undefined as well as null, but lets a measured 0 through.
  const within = (a: number | null | undefined, b: number | null | undefined, pct: number) =>
    a == null || b == null ? null : a <= b * (1 + pct / 100);
  const atMost = (a: number | null | undefined, b: number | null | undefined, slack = 0) =>
    a == null || b == null ? null : a <= b + slack;
  // Strict, unlike atMost: a tie fails here and passes there.
  const below = (a: number | null | undefined, b: number | null | undefined) => (a == null || b == null ? null : a < b);
  // The signed difference relative to `b`: 110 against 100 gives "+10.0 %", 90 gives "-10.0 %",
  // and equal values give "+0.0 %".
  const pct = (a: number | null | undefined, b: number | null | undefined) =>
    a == null || b == null ? 'n/a' : `${a >= b ? '+' : ''}${(((a - b) / b) * 100).toFixed(1)} %`;
  const ms = (v: number | null | undefined) => `${fmt(v ?? null, 'ms')} ms`;
  const mb = (v: number | null | undefined) => `${fmt(v ?? null, 'MB')} MB`;
  const b = m.bare ?? {};
  const mini = m.mini ?? {};
  const chr = m.chromium ?? {};

  check('cold start at or below the bare window (ratio ≤ 1.00)', atMost(o.coldStart, b.coldStart), `ours ${pct(o.coldStart, b.coldStart)}`, 'coldStart');
  check('cold start below MiniBrowser', below(o.coldStart, mini.coldStart), `ours ${pct(o.coldStart, mini.coldStart)}`, 'coldStart');
  // Pushed directly instead of through check, because this line carries no verdict.
  lines.push(`- tracked: cold start against Chromium app mode: ours ${pct(o.coldStart, chr.coldStart)}, the bare window ${pct(b.coldStart, chr.coldStart)}`);
  check('warm start at or below Chromium app mode\'s', atMost(o.warmStart, chr.warmStart), `ours ${ms(o.warmStart)}, Chromium app ${ms(chr.warmStart)}`, 'warmStart');
  check('warm start below our own cold start', below(o.warmStart, o.coldStart), `ours ${ms(o.warmStart)} against ${ms(o.coldStart)}`, 'warmStart');
  // `as const` keeps the keys as literal types, so they can index the medians and be passed on as
  // a FigureKey.
  for (const [key, what] of [['navLink', 'ordinary link'], ['navPay', 'pay link']] as const) {
    check(`${what} within 5 % of MiniBrowser`, within(o[key], mini[key], 5), `ours ${pct(o[key], mini[key])}`, key);
    check(`${what} no slower than Chromium app mode`, atMost(o[key], chr[key]), `ours ${pct(o[key], chr[key])}`, key);
  }
  check('navigation with 1000 frames on the page within 1.2 × the same navigation without',
    o.navFrames == null || o.navLink == null ? null : o.navFrames <= o.navLink * 1.2,
    `ours ${ms(o.navFrames)} against ${ms(o.navLink)}; MiniBrowser ${ms(mini.navFrames)} against ${ms(mini.navLink)}`, 'navFrames');
  // Unloading a thousand frames is the engine's own work: MiniBrowser shows what it costs by itself.
  check('navigation with 1000 frames on the page within 1.2 × MiniBrowser\'s',
    o.navFrames == null || mini.navFrames == null ? null : o.navFrames <= mini.navFrames * 1.2,
    `ours ${pct(o.navFrames, mini.navFrames)}`, 'navFrames');
  check('Pss_Anon below Chromium app mode (ratio < 1.00)', below(o.anon, chr.anon), `ours ${pct(o.anon, chr.anon)}`, 'anon');
  check('Pss_Anon within 5 % of the bare window', within(o.anon, b.anon, 5), `ours ${pct(o.anon, b.anon)}`, 'anon');
  check('Pss_Anon below MiniBrowser', below(o.anon, mini.anon), `ours ${pct(o.anon, mini.anon)}`, 'anon');
  // The bare window's figure is required, while Chromium's limit applies only if it was measured.
  // With 10 ms of noise and a bare window at 10 ms, ours may use 20 ms, provided Chromium is
  // absent or used at least 10 ms.
  check(
    `no measurable CPU while idle (no more than the bare window's and Chromium's + ${cpuNoiseMs} ms, one tick of CPU accounting)`,
    o.cpuIdle == null || b.cpuIdle == null ? null : o.cpuIdle <= b.cpuIdle + cpuNoiseMs && (chr.cpuIdle == null || o.cpuIdle <= chr.cpuIdle + cpuNoiseMs),
    `ours ${ms(o.cpuIdle)}, bare window ${ms(b.cpuIdle)}, Chromium app ${ms(chr.cpuIdle)}`, 'cpuIdle',
  );
  check("spinner's whole-tree CPU no more than Chromium app mode's CSS spinner", atMost(o.cpuSpin, chr.cpuSpin),
    `ours ${ms(o.cpuSpin)}, Chromium app ${ms(chr.cpuSpin)}`, 'cpuSpin');
  // One measured reference is enough for a verdict, and a missing one is skipped. With no bare
  // window figure, ours at 300 ms against MiniBrowser at 320 ms is met.
  check("spinner's CPU no more than the CSS spinner in the bare window and MiniBrowser",
    o.cpuSpin == null || (b.cpuSpin == null && mini.cpuSpin == null) ? null : [b.cpuSpin, mini.cpuSpin].every((r) => r == null || o.cpuSpin! <= r),
    `ours ${ms(o.cpuSpin)}, bare window ${ms(b.cpuSpin)}, MiniBrowser ${ms(mini.cpuSpin)}`, 'cpuSpin');
  for (const [key, what] of [['growUi', 'UI process'], ['growTree', 'process tree']] as const) {
    // The looser of the two limits applies. Growth of 5 MB in the bare window allows max(6, 7) = 7
    // MB, and 20 MB allows max(24, 22) = 24 MB. The fixed allowance therefore decides below 10 MB,
    // where 20 % would be less than the noise.
    const limit = b[key] == null ? null : Math.max(b[key] * 1.2, b[key] + GROWTH_NOISE_MB);
    check(`memory growth of the ${what} within 1.2 × the bare window's (or + ${GROWTH_NOISE_MB} MB, the run-to-run spread)`,
      o[key] == null || limit === null ? null : o[key] <= limit,
      `ours ${mb(o[key])}, bare window ${mb(b[key])}, Chromium app ${mb(chr[key])}`, key);
  }
  return lines;
}

/** Every run's values, for the record under the table. */
export function rawTable(samples: Record<ProgramKey, Samples>, defs: FigureDef[], programs: ProgramKey[]): string {
  const head = ['figure', ...programs.map((p) => PROGRAM_LABELS[p])];
  // Values keep their collection order. An empty list joins to an empty string, which becomes
  // 'n/a', while a measured 0 is the text "0" and stays. Refused figures are not marked here, so
  // their raw values remain visible.
  const rows = defs.map((d) => [d.label, ...programs.map((p) => samples[p][d.key].map((v) => fmt(v, d.unit)).join(', ') || 'n/a')]);
  return [head, head.map(() => '---'), ...rows].map((r) => `| ${r.join(' | ')} |`).join('\n');
}
