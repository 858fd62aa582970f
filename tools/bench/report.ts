// The bench's report: a table of the figures with their targets, where the time of each missed
// one goes, and bench/latest.json.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { busyMs, halvesRatios, median, ratioOfMedians, timeByFile, topFunctions, type CostLine, type CpuProfile } from './stats';
import { figures, type Figure } from './figures';
import { outRoot } from './options';

function costLines(title: string, lines: readonly CostLine[], count = 8): string[] {
  return [title, ...lines.slice(0, count).map((line) => `  ${line.ms.toFixed(1).padStart(8)} ms  ${line.name}`)];
}

export function profileSummary(label: string, profile: CpuProfile): string[] {
  return [
    `${label}: busy ${busyMs(profile).toFixed(0)} ms`,
    ...costLines('top functions (self time):', topFunctions(profile, 10)),
    ...costLines('by script file:', timeByFile(profile), 6),
  ];
}

export interface Row {
  figure: string;
  unit: string;
  median: number;
  min: number;
  max: number;
  runs: number;
  counterpart: string;
  counterpartMedian: number | null;
  ratio: number | null;
  /** The ratio over the first and over the second half of the runs. */
  spread: [number, number] | null;
  target: string;
  met: boolean | null;
  anchor: string;
  note: string;
  whereTimeGoes?: string[];
}

function rowOf(f: Figure): Row {
  const m = median(f.samples);
  const counterpartMedian = f.counterpart ? median(f.counterpart.samples) : NaN;
  const ratio = f.counterpart ? ratioOfMedians(f.samples, f.counterpart.samples) : NaN;
  const measured = !f.skipped && f.samples.length > 0;
  return {
    figure: f.name,
    unit: f.unit,
    median: m,
    min: Math.min(...f.samples),
    max: Math.max(...f.samples),
    runs: f.samples.length,
    counterpart: f.counterpart?.name ?? '',
    counterpartMedian: Number.isFinite(counterpartMedian) ? counterpartMedian : null,
    ratio: Number.isFinite(ratio) ? ratio : null,
    spread: f.counterpart ? halvesRatios(f.samples, f.counterpart.samples) : null,
    target: f.target,
    met: measured ? f.met(m, ratio) : f.skipped ? null : false,
    anchor: f.skipped ?? f.anchor ?? '',
    note: f.skipped ? '' : (f.note ?? ''),
  };
}

/** For each missed figure, where its time goes; bounded by what each explanation measures. */
export async function explainMisses(): Promise<Row[]> {
  const rows = figures.map(rowOf);
  for (const [i, f] of figures.entries()) {
    const row = rows[i];
    if (!row || row.met !== false || !f.explain) continue;
    console.log(`Where the time of ${f.name} goes...`);
    try {
      row.whereTimeGoes = await f.explain();
    } catch (error) {
      row.whereTimeGoes = [`could not be measured: ${error instanceof Error ? error.message : String(error)}`];
    }
  }
  return rows;
}

export function report(rows: readonly Row[]): void {
  const fmt = (n: number | null): string =>
    n !== null && Number.isFinite(n) ? (Math.abs(n) >= 100 ? n.toFixed(0) : n.toFixed(2)) : '-';
  const header = ['figure', 'median', 'min', 'max', 'runs', 'unit', 'ratio', 'halves', 'target', '', 'counterpart / note'];
  const lines = rows.map((r) => [
    r.figure,
    fmt(r.median),
    fmt(r.min),
    fmt(r.max),
    String(r.runs),
    r.unit,
    r.ratio === null ? '' : r.ratio.toFixed(2),
    r.spread === null ? '' : r.spread.map((h) => h.toFixed(2)).join(' / '),
    r.target,
    r.met === null ? '-' : r.met ? 'ok' : 'MISSED',
    r.anchor,
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => (l[i] ?? '').length)));
  const line = (cells: string[]): string =>
    cells
      .map((c, i) => c.padEnd(widths[i] ?? 0))
      .join('  ')
      .trimEnd();
  console.log('\n' + line(header));
  for (const l of lines) console.log(line(l));
  for (const r of rows) if (r.note) console.log(`  ${r.figure}: ${r.note}`);
  for (const r of rows)
    if (r.whereTimeGoes) console.log(`\nWhere the time of ${r.figure} goes:\n  ${r.whereTimeGoes.join('\n  ')}`);
  writeFileSync(join(outRoot, 'latest.json'), JSON.stringify({ at: new Date().toISOString(), figures: rows }, null, 2) + '\n');
  console.log('\nWritten bench/latest.json');
}
