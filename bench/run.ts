import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../e2e/chromium.ts';
import { RESULTS, removeBuilds } from './lib/builds.ts';
import { BenchResult, formatRatioWithRounds } from './lib/report.ts';

interface Benchmark {
  file: string;
  load: () => Promise<{ run(): Promise<BenchResult> }>;
}

/** In this order: the builds the first two make are reused by the next ones. */
const BENCHMARKS: Benchmark[] = [
  { file: 'size.bench.ts', load: () => import('./size.bench.ts') },
  { file: 'startup.bench.ts', load: () => import('./startup.bench.ts') },
  { file: 'play.bench.ts', load: () => import('./play.bench.ts') },
  { file: 'heap.bench.ts', load: () => import('./heap.bench.ts') },
  { file: 'realtime-db.bench.ts', load: () => import('./realtime-db.bench.ts') },
  { file: 'engines.bench.ts', load: () => import('./engines.bench.ts') },
  { file: 'rest-road.bench.ts', load: () => import('./rest-road.bench.ts') },
  { file: 'releases.bench.ts', load: () => import('./releases.bench.ts') },
];

const out: string[] = [];
function print(line = ''): void {
  console.log(line);
  out.push(line);
}

function chromiumVersion(): string {
  try {
    return execFileSync(findChromium(), ['--version'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  } catch {
    return 'no Chromium';
  }
}

function summaryRows(result: BenchResult): string[][] {
  const extra = (result.extra ?? []).map((f) => [f.label, f.value, '', '']);
  if (result.ratios) {
    return [
      ...result.ratios.map((r) => [
        r.label,
        r.value,
        r.baseline,
        formatRatioWithRounds(r.ratio, r.rounds),
      ]),
      ...extra,
    ];
  }
  if (extra.length > 0) return extra;
  // A benchmark without ratios of its own: its lines that give one.
  return result.lines.filter((line) => /ratio/i.test(line)).map((line) => [line, '', '', '']);
}

function table(rows: string[][]): string[] {
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  return rows.map((row) =>
    row
      .map((cell, column) =>
        column === 0 ? cell.padEnd(widths[0]) : cell.padStart(widths[column]),
      )
      .join('   ')
      .trimEnd(),
  );
}

async function main(): Promise<number> {
  const [load1] = loadavg();
  print(
    `Quillamox benchmarks, ${new Date().toISOString()}: Node ${process.version}, ${chromiumVersion()}, ` +
      `${cpus().length} CPUs, load ${load1.toFixed(1)}`,
  );
  const results: BenchResult[] = [];
  const failures: string[] = [];
  for (const benchmark of BENCHMARKS) {
    print();
    let result: BenchResult;
    try {
      const module = await benchmark.load();
      result = await module.run();
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      print(`== ${benchmark.file}: could not run`);
      for (const line of message.split('\n')) print(`  ${line}`);
      failures.push(benchmark.file);
      continue;
    }
    results.push(result);
    print(`== ${result.name}`);
    for (const line of result.lines) print(`  ${line}`);
  }

  print();
  print('== Summary: each figure against its baseline, measured in this run');
  const rows = [['figure', 'app', 'baseline', 'ratio'], ...results.flatMap(summaryRows)];
  for (const line of table(rows)) print(`  ${line}`);
  if (failures.length > 0) print(`  not run: ${failures.join(', ')}`);

  removeBuilds();
  mkdirSync(RESULTS, { recursive: true });
  writeFileSync(join(RESULTS, 'last-run.txt'), `${out.join('\n')}\n`);
  writeFileSync(
    join(RESULTS, 'last-run.json'),
    `${JSON.stringify({ results, failures }, null, 2)}\n`,
  );
  return failures.length > 0 ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
