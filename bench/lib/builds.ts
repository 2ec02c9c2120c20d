import { spawn } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO = resolve(fileURLToPath(new URL('../..', import.meta.url)));
/** Everything a bench run writes besides the baseline's own build; ignored by git. */
export const RESULTS = join(REPO, 'bench/results');

/**
 * The app's builds go under `bench/results`, not `www/`: `www/browser` is the development build
 * that the end-to-end tests and `npm start --static` serve, and a bench run must not swap it.
 */
const OUTPUTS = {
  'app:local': join(RESULTS, 'app-local'),
  'app:development': join(RESULTS, 'app-development'),
  'baseline:production': join(REPO, 'bench/baseline/www'),
  'baseline:development': join(RESULTS, 'baseline-development'),
} as const;

export type BuildName = keyof typeof OUTPUTS;

const builds = new Map<BuildName, Promise<string>>();

/**
 * Builds one of the builds once per bench run and gives the folder of its `index.html`.
 * `BENCH_REUSE_BUILDS=1` takes a build left by an earlier run as it is (for working on a benchmark).
 */
export function build(name: BuildName): Promise<string> {
  let pending = builds.get(name);
  if (!pending) {
    pending = runBuild(name);
    builds.set(name, pending);
  }
  return pending;
}

/**
 * Removes the app builds this run made under `bench/results` (the baseline's production build
 * stays in its own output folder). Left there, their library comments trip the linter; with
 * `BENCH_REUSE_BUILDS=1` they are kept for the next run.
 */
export function removeBuilds(): void {
  if (process.env['BENCH_REUSE_BUILDS'] === '1') return;
  for (const name of builds.keys()) {
    const output = OUTPUTS[name];
    if (output.startsWith(RESULTS)) rmSync(output, { recursive: true, force: true });
  }
}

async function runBuild(name: BuildName): Promise<string> {
  const [project, configuration] = name.split(':');
  const output = OUTPUTS[name];
  const browserDir = join(output, 'browser');
  if (process.env['BENCH_REUSE_BUILDS'] === '1' && existsSync(join(browserDir, 'index.html'))) {
    return browserDir;
  }
  const args = ['build', project, '--configuration', configuration, '--output-path', output];
  const started = Date.now();
  const log = await run(join(REPO, 'node_modules/.bin/ng'), args, 10 * 60_000);
  if (!existsSync(join(browserDir, 'index.html'))) {
    throw new Error(`ng ${args.join(' ')} wrote no ${browserDir}/index.html\n${tail(log)}`);
  }
  console.log(`  (built ${name} in ${((Date.now() - started) / 1000).toFixed(0)} s)`);
  return browserDir;
}

function run(command: string, args: string[], timeoutMs: number): Promise<string> {
  return new Promise((resolveRun, reject) => {
    const child = spawn(command, args, {
      cwd: REPO,
      env: { ...process.env, NG_CLI_ANALYTICS: 'false', CI: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    child.stdout.on('data', (chunk: Buffer) => (log += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (log += chunk.toString()));
    const timer = setTimeout(() => child.kill('SIGTERM'), timeoutMs);
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolveRun(log);
      else reject(new Error(`ng ${args.join(' ')} failed (${signal ?? code})\n${tail(log)}`));
    });
  });
}

function tail(log: string): string {
  return log.split('\n').slice(-40).join('\n');
}
