/**
 * Turns the runs' samples into the results table: the median of each figure
 * per program, the ratios of ours to each reference, and the targets.
 */

export type ProgramKey = 'ours' | 'bare-app' | 'bare' | 'mini' | 'chromium';

export const PROGRAM_LABELS: Record<ProgramKey, string> = {
  ours: 'ours',
  'bare-app': "bare window, app's renderer",
  bare: 'bare window',
  mini: 'MiniBrowser',
  chromium: 'Chromium app',
};

export const REFERENCES: ProgramKey[] = ['bare-app', 'bare', 'mini', 'chromium'];

export type FigureKey =
  | 'coldStart' | 'reqStart' | 'warmStart' | 'navLink' | 'navPay' | 'reqLink' | 'reqPay' | 'navFrames' | 'anon' | 'pss' | 'uss' | 'cpuIdle' | 'xIdle' | 'cpuSpin' | 'xSpin'
  | 'growUi' | 'growTree';

export interface FigureDef {
  key: FigureKey;
  label: string;
  unit: string;
  /** Extra rows that explain a figure; they carry no target. */
  auxiliary?: boolean;
  /** Ratios take each figure as at least this much: growths are differences of two readings, near zero or below it. */
  ratioFloor?: number;
}

export function figureDefs(intervalMs: number, memNavs: number): FigureDef[] {
  const s = `${intervalMs / 1000} s`;
  return [
    { key: 'coldStart', label: '1. cold start: process start to start page `load`', unit: 'ms' },
    { key: 'reqStart', label: "1′. the same start: process start to the start page's request at the site", unit: 'ms', auxiliary: true },
    { key: 'warmStart', label: '1w. warm start: second launch while running, to a window shown', unit: 'ms' },
    { key: 'navLink', label: '2a. navigation, ordinary link: click to `load`', unit: 'ms' },
    { key: 'navPay', label: '2b. navigation, pay link: click to `load`', unit: 'ms' },
    { key: 'reqLink', label: "2a′. the same ordinary link: click to the page's request at the site", unit: 'ms', auxiliary: true },
    { key: 'reqPay', label: "2b′. the same pay link: click to the page's request at the site (ours: the re-load with the Referer)", unit: 'ms', auxiliary: true },
    { key: 'navFrames', label: '2c. navigation with 1000 frames on the page (ordinary link): click to `load`', unit: 'ms' },
    { key: 'anon', label: '3. memory: Pss_Anon (private anonymous) of the process tree, settled', unit: 'MB' },
    { key: 'pss', label: '3p. memory: PSS of the same tree (machine-dependent)', unit: 'MB', auxiliary: true },
    { key: 'uss', label: '3u. memory: USS of the same tree (machine-dependent)', unit: 'MB', auxiliary: true },
    { key: 'cpuIdle', label: `4. CPU while idle, over ${s}`, unit: 'ms' },
    { key: 'xIdle', label: `4x. X server CPU during 4`, unit: 'ms', auxiliary: true },
    { key: 'cpuSpin', label: `5. CPU while the loading box shows, over ${s}`, unit: 'ms' },
    { key: 'xSpin', label: `5x. X server CPU during 5`, unit: 'ms', auxiliary: true },
    { key: 'growUi', label: `6a. memory growth over ${memNavs} navigations: Pss_Anon of the UI process (ratios: each at least 1 MB)`, unit: 'MB', ratioFloor: 1 },
    { key: 'growTree', label: `6b. memory growth over ${memNavs} navigations: Pss_Anon of the process tree (ratios: each at least 1 MB)`, unit: 'MB', ratioFloor: 1 },
  ];
}

/** The samples of one program: each figure's values, one per run that measured it. */
export type Samples = Record<FigureKey, number[]>;

export function emptySamples(): Samples {
  return {
    coldStart: [], reqStart: [], warmStart: [], navLink: [], navPay: [], reqLink: [], reqPay: [], navFrames: [], anon: [], pss: [], uss: [], cpuIdle: [], xIdle: [], cpuSpin: [], xSpin: [],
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

/** Ours divided by a reference, each taken as at least `floor` when given; CPU figures of 0 give no ratio. */
function ratio(ours: number | null, ref: number | null, floor?: number): string {
  if (ours === null || ref === null) return 'n/a';
  if (floor !== undefined) [ours, ref] = [Math.max(ours, floor), Math.max(ref, floor)];
  if (ref === 0) return ours === 0 ? '= (both 0)' : '∞ (ref 0)';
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
  const cell = (p: ProgramKey, d: FigureDef) => (failed[p]?.has(d.key) ? 'failed' : fmt(m[p]?.[d.key] ?? null, d.unit));
  const rows = defs.map((d) => [
    d.label,
    d.unit,
    cell('ours', d),
    ...refs.map((r) => cell(r, d)),
    ...refs.map((r) => (failed.ours?.has(d.key) || failed[r]?.has(d.key) ? 'n/a' : ratio(m.ours?.[d.key] ?? null, m[r]?.[d.key] ?? null, d.ratioFloor))),
  ]);
  return [head, head.map(() => '---'), ...rows].map((r) => `| ${r.join(' | ')} |`).join('\n');
}

/** Allowance on the growth figures: Pss_Anon moves by about 1 MB between runs of one program. */
export const GROWTH_NOISE_MB = 2;

/**
 * The in-page floods (figure 6f): navigations inside the start page that
 * load nothing (see site/main/flood.js), 10⁴ of each kind by default, fewer
 * of the pushState flood, which the engine paces. All but the last come one
 * per turn of the page's event loop; the last makes them all in one task.
 */
export const FLOOD_KINDS = ['hash', 'pushState', 'anchor', 'timer', 'hashLoop'] as const;
export type FloodKind = typeof FLOOD_KINDS[number];

export const FLOOD_LABELS: Record<FloodKind, string> = {
  hash: '`location.hash = …`, one per turn',
  pushState: '`history.pushState` to a new path, one per turn',
  anchor: "a script's click on an in-page link, one per turn",
  timer: '`location.replace` with a new fragment, from a timer',
  hashLoop: '`location.hash = …`, all in one task',
};

/** The per-turn kinds that carry a target; the timer's flood is shown beside them. */
const FLOOD_TARGET_KINDS: readonly FloodKind[] = ['hash', 'pushState', 'anchor'];
/** Per-turn floods: ours may grow by at most this much more than the bare window with the app's renderer. */
export const FLOOD_ALLOWANCE_MB = 1;
/** The one-task flood: ours may grow by at most this multiple of that window's growth. */
export const FLOOD_LOOP_RATIO = 1.2;
/** Growth is a difference of two readings: ratios take each figure as at least 1 MB, so that two near-zero growths make no large ratio. */
export const FLOOD_RATIO_FLOOR_MB = 1;

/** Median UI-process growth in MB per program and flood kind. */
export type FloodMedians = Partial<Record<ProgramKey, Partial<Record<FloodKind, number | null>>>>;

const floorRatio = (a: number, b: number) => Math.max(a, FLOOD_RATIO_FLOOR_MB) / Math.max(b, FLOOD_RATIO_FLOOR_MB);

/** One row per flood kind: each program's growth, and ours against the bare window with the app's renderer. */
export function floodTable(f: FloodMedians, programs: ProgramKey[], navs: (kind: FloodKind) => number): string {
  const refs = REFERENCES.filter((r) => programs.includes(r));
  const floor = PROGRAM_LABELS['bare-app'];
  const head = ['kind', 'navigations', 'ours', ...refs.map((r) => PROGRAM_LABELS[r]), `ours − ${floor}`, `ours ÷ ${floor}`];
  const rows = FLOOD_KINDS.map((kind) => {
    const [o, b] = [f.ours?.[kind] ?? null, f['bare-app']?.[kind] ?? null];
    return [
      FLOOD_LABELS[kind], String(navs(kind)), fmt(o, 'MB'), ...refs.map((r) => fmt(f[r]?.[kind] ?? null, 'MB')),
      o === null || b === null ? 'n/a' : `${o - b >= 0 ? '+' : ''}${(o - b).toFixed(1)}`,
      o === null || b === null ? 'n/a' : floorRatio(o, b).toFixed(2),
    ];
  });
  return [head, head.map(() => '---'), ...rows].map((r) => `| ${r.join(' | ')} |`).join('\n');
}

/** What the targets need beyond the medians of the table. */
export interface TargetInputs {
  /** One tick of CPU accounting, in ms. */
  cpuNoiseMs: number;
  /** Figures of ours that a check refused (the box not on screen, for example): their targets count as failed. */
  failed?: ReadonlySet<FigureKey>;
  /** Median growth of the UI process under each in-page flood, and the navigations of each flood. */
  floods?: FloodMedians;
  floodNavs?: Record<FloodKind, number>;
  /**
   * Whether every measured start of ours found its compiled content rule list
   * kept in its cache folder (and so loaded it instead of compiling it); null
   * when that was not seen.
   */
  ruleListKept?: boolean | null;
}

/** One line per target: met, missed, or not measured; and tracked figures without a target. */
export function targetLines(m: Medians, inputs: TargetInputs): string[] {
  const { cpuNoiseMs, failed = new Set<FigureKey>(), floods = {}, floodNavs, ruleListKept = null } = inputs;
  const o = m.ours ?? {};
  const lines: string[] = [];
  const check = (what: string, ok: boolean | null, detail: string, figure?: FigureKey) => {
    if (figure && failed.has(figure)) {
      lines.push(`- **failed**: ${what} (the figure's check failed; see Checks)`);
      return;
    }
    lines.push(`- ${ok === null ? 'not measured' : ok ? 'met' : '**missed**'}: ${what} (${detail})`);
  };
  const track = (what: string, detail: string) => lines.push(`- tracked: ${what}: ${detail}`);
  const within = (a: number | null | undefined, b: number | null | undefined, factor: number) =>
    a == null || b == null ? null : a <= b * factor;
  const atMost = (a: number | null | undefined, b: number | null | undefined, slack = 0) =>
    a == null || b == null ? null : a <= b + slack;
  const below = (a: number | null | undefined, b: number | null | undefined) => (a == null || b == null ? null : a < b);
  const pct = (a: number | null | undefined, b: number | null | undefined) =>
    a == null || b == null ? 'n/a' : `${a >= b ? '+' : ''}${(((a - b) / b) * 100).toFixed(1)} %`;
  const times = (a: number | null | undefined, b: number | null | undefined) =>
    a == null || b == null || b === 0 ? 'n/a' : `${(a / b).toFixed(2)} ×`;
  const ms = (v: number | null | undefined) => `${fmt(v ?? null, 'ms')} ms`;
  const mb = (v: number | null | undefined) => `${fmt(v ?? null, 'MB')} MB`;
  const signedMb = (v: number | null | undefined) => (v == null ? 'n/a' : `${v >= 0 ? '+' : ''}${v.toFixed(1)} MB`);
  const floor = m['bare-app'] ?? {};
  const b = m.bare ?? {};
  const mini = m.mini ?? {};
  const chr = m.chromium ?? {};

  // The floor of this stack as the application draws: the same renderers and malloc setting.
  check("cold start within 1.02 × the bare window with the app's renderer, with the compiled rule list loaded from the cache folder",
    ruleListKept === false ? false : within(o.coldStart, floor.coldStart, 1.02),
    `ours ${ms(o.coldStart)}, the bare window with the app's renderer ${ms(floor.coldStart)}: ${times(o.coldStart, floor.coldStart)}` +
      (ruleListKept === false ? '; **some measured start compiled the rule list again** (see Checks)' : ruleListKept === null ? '; the kept rule list was not seen' : ''),
    'coldStart');
  track('cold start against the bare window with the engine\'s default renderers, MiniBrowser and Chromium app mode',
    `ours ${times(o.coldStart, b.coldStart)}, ${times(o.coldStart, mini.coldStart)} and ${times(o.coldStart, chr.coldStart)}; ` +
      `the bare window with the app's renderer ${times(floor.coldStart, chr.coldStart)} of Chromium's`);
  check('warm start at or below Chromium app mode\'s', atMost(o.warmStart, chr.warmStart), `ours ${ms(o.warmStart)}, Chromium app ${ms(chr.warmStart)}`, 'warmStart');
  check('warm start below our own cold start', below(o.warmStart, o.coldStart), `ours ${ms(o.warmStart)} against ${ms(o.coldStart)}`, 'warmStart');
  check("ordinary link within 1.05 × the bare window with the app's renderer", within(o.navLink, floor.navLink, 1.05),
    `ours ${ms(o.navLink)}, the bare window with the app's renderer ${ms(floor.navLink)}: ${times(o.navLink, floor.navLink)}`, 'navLink');
  track('ordinary link against MiniBrowser', `ours ${times(o.navLink, mini.navLink)} (${ms(o.navLink)} against ${ms(mini.navLink)})`);
  check('pay link within 1.2 × MiniBrowser\'s', within(o.navPay, mini.navPay, 1.2),
    `ours ${ms(o.navPay)}, MiniBrowser ${ms(mini.navPay)}: ${times(o.navPay, mini.navPay)}`, 'navPay');
  for (const [key, what] of [['navLink', 'ordinary link'], ['navPay', 'pay link']] as const)
    check(`${what} no slower than Chromium app mode`, atMost(o[key], chr[key]), `ours ${pct(o[key], chr[key])}`, key);
  check('navigation with 1000 frames on the page within 1.2 × the same navigation without',
    within(o.navFrames, o.navLink, 1.2),
    `ours ${ms(o.navFrames)} against ${ms(o.navLink)}; MiniBrowser ${ms(mini.navFrames)} against ${ms(mini.navLink)}`, 'navFrames');
  // Unloading a thousand frames is the engine's own work: MiniBrowser shows what it costs by itself.
  check('navigation with 1000 frames on the page within 1.2 × MiniBrowser\'s', within(o.navFrames, mini.navFrames, 1.2),
    `ours ${pct(o.navFrames, mini.navFrames)}`, 'navFrames');
  check('Pss_Anon below Chromium app mode (ratio < 1.00)', below(o.anon, chr.anon), `ours ${pct(o.anon, chr.anon)}`, 'anon');
  check('Pss_Anon within 5 % of the bare window', within(o.anon, b.anon, 1.05), `ours ${pct(o.anon, b.anon)}`, 'anon');
  check('Pss_Anon below MiniBrowser', below(o.anon, mini.anon), `ours ${pct(o.anon, mini.anon)}`, 'anon');
  check(
    `no measurable CPU while idle (no more than the bare window's and Chromium's + ${cpuNoiseMs} ms, one tick of CPU accounting)`,
    o.cpuIdle == null || b.cpuIdle == null ? null : o.cpuIdle <= b.cpuIdle + cpuNoiseMs && (chr.cpuIdle == null || o.cpuIdle <= chr.cpuIdle + cpuNoiseMs),
    `ours ${ms(o.cpuIdle)}, bare window ${ms(b.cpuIdle)}, Chromium app ${ms(chr.cpuIdle)}`, 'cpuIdle',
  );
  check("spinner's whole-tree CPU no more than Chromium app mode's CSS spinner", atMost(o.cpuSpin, chr.cpuSpin),
    `ours ${ms(o.cpuSpin)}, Chromium app ${ms(chr.cpuSpin)}`, 'cpuSpin');
  check("spinner's CPU no more than the CSS spinner in the bare window and MiniBrowser",
    o.cpuSpin == null || (b.cpuSpin == null && mini.cpuSpin == null) ? null : [b.cpuSpin, mini.cpuSpin].every((r) => r == null || o.cpuSpin! <= r),
    `ours ${ms(o.cpuSpin)}, bare window ${ms(b.cpuSpin)}, MiniBrowser ${ms(mini.cpuSpin)}`, 'cpuSpin');
  for (const [key, what] of [['growUi', 'UI process'], ['growTree', 'process tree']] as const) {
    const limit = b[key] == null ? null : Math.max(b[key] * 1.2, b[key] + GROWTH_NOISE_MB);
    check(`memory growth of the ${what} within 1.2 × the bare window's (or + ${GROWTH_NOISE_MB} MB, the run-to-run spread)`,
      o[key] == null || limit === null ? null : o[key] <= limit,
      `ours ${mb(o[key])}, bare window ${mb(b[key])}, the bare window with the app's renderer ${mb(floor[key])}, Chromium app ${mb(chr[key])}`, key);
  }

  const fo = floods.ours ?? {};
  const fb = floods['bare-app'] ?? {};
  for (const kind of FLOOD_KINDS) {
    const [a, r] = [fo[kind], fb[kind]];
    const navs = floodNavs?.[kind] ?? 'the';
    const detail = `ours ${signedMb(a)}, the bare window with the app's renderer ${signedMb(r)}`;
    if (kind === 'hashLoop') {
      check(`UI-process growth over ${navs} in-page navigations (${FLOOD_LABELS[kind]}) within ${FLOOD_LOOP_RATIO} × the bare window's with the app's renderer`,
        a == null || r == null ? null : floorRatio(a, r) <= FLOOD_LOOP_RATIO,
        `${detail}: ${a == null || r == null ? 'n/a' : floorRatio(a, r).toFixed(2)} ×, each taken as at least ${FLOOD_RATIO_FLOOR_MB} MB`);
    } else if (FLOOD_TARGET_KINDS.includes(kind)) {
      check(`UI-process growth over ${navs} in-page navigations (${FLOOD_LABELS[kind]}) within the bare window's with the app's renderer + ${FLOOD_ALLOWANCE_MB} MB`,
        a == null || r == null ? null : a <= r + FLOOD_ALLOWANCE_MB, detail);
    } else {
      track(`UI-process growth over ${navs} in-page navigations (${FLOOD_LABELS[kind]})`, detail);
    }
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
