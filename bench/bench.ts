// Benchmarks compare a subject with a plain baseline measured in the same process, so the
// verdict is a ratio and a noisy machine does not change it.

export interface Benchmark<S = unknown, B = unknown> {
  /** The printed figure name. */
  name: string;
  /** Highest acceptable subject ÷ baseline ratio; omitted means report only. */
  budget?: number;
  /** How many runs one timed sample holds, so timer resolution does not matter. */
  repetitions?: number;
  /** Fresh input for one subject run, made outside the timed part. */
  prepareSubject(): S;
  runSubject(input: S): unknown;
  prepareBaseline(): B;
  runBaseline(input: B): unknown;
  /** Runs after each timed sample, outside the timing (for work a subject started but does not wait for). */
  afterSample?(): Promise<void> | void;
}

export interface BenchmarkResult {
  name: string;
  subjectMs: number;
  baselineMs: number;
  ratio: number;
  budget: number | undefined;
  over: boolean;
}

export interface RunOptions {
  samples?: number;
  warmups?: number;
  now?: () => number;
}

let sink: unknown;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function summarize(bench: { name: string; budget?: number }, subject: number[], baseline: number[]): BenchmarkResult {
  const subjectMs = median(subject);
  const baselineMs = median(baseline);
  const ratio = baselineMs > 0 ? subjectMs / baselineMs : Number.POSITIVE_INFINITY;
  const over = bench.budget !== undefined && ratio > bench.budget;
  return { name: bench.name, subjectMs, baselineMs, ratio, budget: bench.budget, over };
}

function sample<T>(prepare: () => T, run: (input: T) => unknown, repetitions: number, now: () => number): number {
  const inputs = Array.from({ length: repetitions }, prepare);
  const start = now();
  for (const input of inputs) sink = run(input);
  return (now() - start) / repetitions;
}

export function runBenchmark<S, B>(bench: Benchmark<S, B>, options: RunOptions = {}): BenchmarkResult {
  const { samples = 15, warmups = 3, now = () => performance.now() } = options;
  const repetitions = bench.repetitions ?? 10;
  for (let i = 0; i < warmups; i++) {
    sample(bench.prepareSubject, bench.runSubject, repetitions, now);
    sample(bench.prepareBaseline, bench.runBaseline, repetitions, now);
  }
  const subject: number[] = [];
  const baseline: number[] = [];
  // Interleaved, so drift in machine load touches both sides alike.
  for (let i = 0; i < samples; i++) {
    subject.push(sample(bench.prepareSubject, bench.runSubject, repetitions, now));
    baseline.push(sample(bench.prepareBaseline, bench.runBaseline, repetitions, now));
  }
  return summarize(bench, subject, baseline);
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === "function";
}

async function sampleAsync<T>(
  prepare: () => T,
  run: (input: T) => unknown,
  repetitions: number,
  now: () => number,
  after?: () => Promise<void> | void,
): Promise<number> {
  const inputs = Array.from({ length: repetitions }, prepare);
  const start = now();
  for (const input of inputs) {
    const result = run(input);
    // Only a subject that answers with a promise is waited for inside the timing.
    sink = isThenable(result) ? await result : result;
  }
  const elapsed = now() - start;
  await after?.();
  return elapsed / repetitions;
}

/** Like `runBenchmark`, for subjects that answer with a promise (file reads and writes). */
export async function runBenchmarkAsync<S, B>(
  bench: Benchmark<S, B>,
  options: RunOptions = {},
): Promise<BenchmarkResult> {
  const { samples = 15, warmups = 3, now = () => performance.now() } = options;
  const repetitions = bench.repetitions ?? 10;
  const after = bench.afterSample?.bind(bench);
  for (let i = 0; i < warmups; i++) {
    await sampleAsync(bench.prepareSubject, bench.runSubject, repetitions, now, after);
    await sampleAsync(bench.prepareBaseline, bench.runBaseline, repetitions, now);
  }
  const subject: number[] = [];
  const baseline: number[] = [];
  for (let i = 0; i < samples; i++) {
    subject.push(await sampleAsync(bench.prepareSubject, bench.runSubject, repetitions, now, after));
    baseline.push(await sampleAsync(bench.prepareBaseline, bench.runBaseline, repetitions, now));
  }
  return summarize(bench, subject, baseline);
}

/** A benchmark whose runs time themselves (a page's own performance marks): each answers its milliseconds. */
export interface MeasuredBenchmark {
  name: string;
  budget?: number;
  runSubject(): Promise<number>;
  runBaseline(): Promise<number>;
}

export async function runMeasuredBenchmark(
  bench: MeasuredBenchmark,
  options: Omit<RunOptions, "now"> = {},
): Promise<BenchmarkResult> {
  const { samples = 15, warmups = 3 } = options;
  for (let i = 0; i < warmups; i++) {
    await bench.runSubject();
    await bench.runBaseline();
  }
  const subject: number[] = [];
  const baseline: number[] = [];
  for (let i = 0; i < samples; i++) {
    subject.push(await bench.runSubject());
    baseline.push(await bench.runBaseline());
  }
  return summarize(bench, subject, baseline);
}

/**
 * A figure that needs its own set-up or is not a timed ratio (a byte count): it prints its
 * lines and says whether a budget was exceeded.
 */
export type BenchReport = () => Promise<{ lines: string[]; over: boolean }>;

export function formatResult(result: BenchmarkResult): string {
  const ms = (value: number) => `${value.toFixed(3)} ms`;
  const base = `${result.name}: median ${ms(result.subjectMs)}, baseline ${ms(result.baselineMs)}, ratio ${result.ratio.toFixed(2)}`;
  if (result.budget === undefined) return base;
  return `${base}, budget ${result.budget} ${result.over ? "over" : "ok"}`;
}

/** Keeps results observable so the engine cannot drop the measured work. */
export function lastSink(): unknown {
  return sink;
}
