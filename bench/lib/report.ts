// The one line format every benchmark prints, and the table the runner makes of them.

export interface BenchFigure {
  figure: string;
  value: number;
  unit: string;
  baseline: number | null;
  ratio: number | null;
}
export interface BenchRow extends BenchFigure {
  script: string;
}

/** Prints a figure; the ratio is value / baseline unless given. */
export function report(figure: string, value: number, unit: string, baseline: number | null = null, ratio?: number | null): void {
  const r = ratio !== undefined ? ratio : baseline ? value / baseline : null;
  const line: BenchFigure = { figure, value: round(value), unit, baseline: baseline === null ? null : round(baseline), ratio: r === null ? null : round(r) };
  console.log('BENCH ' + JSON.stringify(line));
}

export function parseBenchLine(line: string, script: string): BenchRow | undefined {
  const m = /^BENCH (\{.*\})\s*$/.exec(line);
  if (!m) return undefined;
  try {
    const v = JSON.parse(m[1]) as Partial<BenchFigure>;
    if (typeof v.figure !== 'string' || typeof v.value !== 'number') return undefined;
    return { script, figure: v.figure, value: v.value, unit: v.unit ?? '', baseline: v.baseline ?? null, ratio: v.ratio ?? null };
  } catch {
    return undefined;
  }
}

export function formatTable(rows: BenchRow[]): string {
  const head = ['figure', 'value', 'baseline', 'ratio'];
  const body = rows.map((r) => [
    r.figure,
    `${r.value} ${r.unit}`.trim(),
    r.baseline === null ? '—' : `${r.baseline} ${r.unit}`.trim(),
    r.ratio === null ? '—' : String(r.ratio),
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const fmt = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  return [fmt(head), widths.map((w) => '-'.repeat(w)).join('  '), ...body.map(fmt)].join('\n');
}

export function round(n: number): number {
  return Math.abs(n) >= 100 ? Math.round(n) : Math.round(n * 1000) / 1000;
}

/** p-th percentile (0..100) of a list of numbers. */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

/**
 * A figure measured over several runs, each against its own baseline of the same run: the value and the
 * baseline are medians, the ratio is the median of the runs' ratios, and the figure names their spread.
 */
export function reportRuns(figure: string, values: number[], unit: string, baselines: number[]): void {
  const ratios = values.map((v, i) => v / baselines[i]);
  const r = (n: number) => (Math.round(n * 1000) / 1000).toString();
  report(
    `${figure} [${values.length} runs, ratio min ${r(Math.min(...ratios))} / max ${r(Math.max(...ratios))}]`,
    percentile(values, 50),
    unit,
    percentile(baselines, 50),
    percentile(ratios, 50),
  );
}
