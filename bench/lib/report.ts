/** What one benchmark hands back to `bench/run.ts`: its printed lines and, for the summary, its ratios. */
export interface BenchResult {
  name: string;
  lines: string[];
  ratios?: Ratio[];
  /** Figures without a baseline of their own (a longest task, say), for the summary. */
  extra?: Figure[];
}

export interface Figure {
  label: string;
  value: string;
  goal?: string;
  met?: boolean;
}

/** One figure of the app's against the same figure of its baseline, measured in the same run. */
export interface Ratio {
  label: string;
  value: string;
  baseline: string;
  ratio: number;
  /** The ratios of separate rounds of the same measurement, lowest to highest, where it had rounds. */
  rounds?: number[];
}

/** `×1.31 (×1.22–×1.40)`: a ratio with the spread of its rounds. */
export function formatRatioWithRounds(ratio: number, rounds?: readonly number[]): string {
  if (!rounds || rounds.length === 0) return formatRatio(ratio);
  const sorted = [...rounds].sort((a, b) => a - b);
  return `${formatRatio(ratio)} (${formatRatio(sorted[0])}–${formatRatio(sorted.at(-1)!)})`;
}

export function median(samples: readonly number[]): number {
  return percentile(samples, 50);
}

/** Nearest-rank percentile: a figure that some sample actually took, never an interpolation. */
export function percentile(samples: readonly number[], p: number): number {
  if (samples.length === 0) throw new Error('No samples to take a percentile of');
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1];
}

export function ratioOf(value: number, baseline: number): number {
  if (!(baseline > 0)) throw new Error(`A baseline of ${baseline} gives no ratio`);
  return value / baseline;
}

export function formatRatio(ratio: number): string {
  return `×${ratio.toFixed(2)}`;
}

export function formatBytes(bytes: number): string {
  return bytes >= 10_240 ? `${(bytes / 1024).toFixed(1)} KiB` : `${bytes} B`;
}

export function formatMs(ms: number): string {
  return `${ms.toFixed(ms >= 100 ? 0 : 1)} ms`;
}

export function formatKiB(bytes: number): string {
  return `${(bytes / 1024).toFixed(0)} KiB`;
}

export function formatMiB(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(2)} MiB`;
}

/** Runs `run` and prints its lines when the benchmark file is started on its own with tsx. */
export async function runAlone(metaUrl: string, run: () => Promise<BenchResult>): Promise<void> {
  const { pathToFileURL } = await import('node:url');
  const started = process.argv[1];
  if (!started || pathToFileURL(started).href !== metaUrl) return;
  try {
    const result = await run();
    console.log(`== ${result.name}`);
    for (const line of result.lines) console.log(`  ${line}`);
    for (const ratio of result.ratios ?? []) {
      console.log(
        `  ${ratio.label}: ${ratio.value} / ${ratio.baseline} = ${formatRatioWithRounds(ratio.ratio, ratio.rounds)}`,
      );
    }
    for (const figure of result.extra ?? []) console.log(`  ${figure.label}: ${figure.value}`);
    process.exit(0);
  } catch (error) {
    console.error(error instanceof Error ? (error.stack ?? error.message) : error);
    process.exit(1);
  }
}
