// The arithmetic of the bench: medians, ratios against a counterpart, CPU profiles summed.

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return NaN;
  return sorted.length % 2 ? (sorted[middle] ?? NaN) : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
}

/** Median of the figure over median of its counterpart; NaN when either is missing or the counterpart is 0. */
export function ratioOfMedians(samples: readonly number[], counterpart: readonly number[]): number {
  const bottom = median(counterpart);
  return bottom > 0 ? median(samples) / bottom : NaN;
}

/**
 * The ratio of medians of the first half of the interleaved runs and of the second half: how far
 * the ratio itself moved while the figure was measured. Null with fewer than two runs a side.
 */
export function halvesRatios(samples: readonly number[], counterpart: readonly number[]): [number, number] | null {
  const runs = Math.min(samples.length, counterpart.length);
  if (runs < 2) return null;
  const half = Math.floor(runs / 2);
  return [
    ratioOfMedians(samples.slice(0, half), counterpart.slice(0, half)),
    ratioOfMedians(samples.slice(half, runs), counterpart.slice(half, runs)),
  ];
}

/** For each request time, the first answer time after it and before the next request, as a delay. */
export function firstAfter(asked: readonly number[], answers: readonly number[]): number[] {
  const delays: number[] = [];
  let a = 0;
  for (let s = 0; s < asked.length; s++) {
    const at = asked[s] ?? 0;
    const next = asked[s + 1] ?? Infinity;
    while (a < answers.length && (answers[a] ?? 0) < at) a++;
    const answer = answers[a];
    if (answer !== undefined && answer < next) delays.push(answer - at);
  }
  return delays;
}

/**
 * Native synthesis time per sentence: each round times one process speaking every sentence and
 * one with no input, which costs the process start and the voice load alone. The difference of
 * the medians, shared by the sentences.
 */
export function perSentenceMs(fullMs: readonly number[], emptyMs: readonly number[], sentences: number): number {
  if (sentences <= 0 || fullMs.length === 0 || emptyMs.length === 0) return NaN;
  return Math.max(0, median(fullMs) - median(emptyMs)) / sentences;
}

/** The parts of a V8 CPU profile (`Profiler.stop`) that are summed here. */
export interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number } }[];
  samples?: number[];
  timeDeltas?: number[];
}

/** Self time per profile node, in milliseconds. */
function selfMs(profile: CpuProfile): Map<number, number> {
  const self = new Map<number, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  // A sample's time is the gap to the next one: timeDeltas[i] leads up to sample i.
  for (let i = 0; i < samples.length; i++) {
    const node = samples[i];
    const next = deltas[i + 1] ?? 0;
    if (node !== undefined) self.set(node, (self.get(node) ?? 0) + next / 1000);
  }
  return self;
}

const idleNames = new Set(['(idle)']);

/** Milliseconds the profiled thread spent on anything but waiting. */
export function busyMs(profile: CpuProfile): number {
  const self = selfMs(profile);
  let total = 0;
  for (const node of profile.nodes) if (!idleNames.has(node.callFrame.functionName)) total += self.get(node.id) ?? 0;
  return total;
}

export interface CostLine {
  name: string;
  ms: number;
}

function shortUrl(url: string): string {
  if (url === '') return '';
  try {
    return new URL(url).pathname.split('/').pop() ?? url;
  } catch {
    return url;
  }
}

/** The functions with the most self time, busiest first, each named with its file and line; idle left out. */
export function topFunctions(profile: CpuProfile, count: number): CostLine[] {
  const self = selfMs(profile);
  const byName = new Map<string, number>();
  for (const node of profile.nodes) {
    const frame = node.callFrame;
    if (idleNames.has(frame.functionName)) continue;
    const file = shortUrl(frame.url);
    const name = (frame.functionName || '(anonymous)') + (file ? ` ${file}:${String(frame.lineNumber + 1)}` : '');
    byName.set(name, (byName.get(name) ?? 0) + (self.get(node.id) ?? 0));
  }
  return [...byName]
    .map(([name, ms]) => ({ name, ms }))
    .filter((line) => line.ms > 0)
    .sort((a, b) => b.ms - a.ms)
    .slice(0, count);
}

/** Self time per script file, busiest first: which download costs the most to run. */
export function timeByFile(profile: CpuProfile): CostLine[] {
  const self = selfMs(profile);
  const byFile = new Map<string, number>();
  for (const node of profile.nodes) {
    const frame = node.callFrame;
    if (idleNames.has(frame.functionName)) continue;
    const file = shortUrl(frame.url) || frame.functionName || '(anonymous)';
    byFile.set(file, (byFile.get(file) ?? 0) + (self.get(node.id) ?? 0));
  }
  return [...byFile]
    .map(([name, ms]) => ({ name, ms }))
    .filter((line) => line.ms > 0)
    .sort((a, b) => b.ms - a.ms);
}

/** Seconds of work per hour, from the work done in a window of `elapsedSeconds`. */
export function perHour(busySeconds: number, elapsedSeconds: number): number {
  return elapsedSeconds > 0 ? (busySeconds * 3600) / elapsedSeconds : NaN;
}
