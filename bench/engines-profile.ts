/**
 * Where a `POST /answers` spends its time on the `npm start` road: the system started as the
 * engines benchmark starts it, 32 posts in flight (each its own session, `SAME_SESSION=1` all
 * under one) for `DURATION` seconds (5), and with `PROFILE=1` every process of the system under the CPU
 * profiler during the load (a preload that starts the inspector's profiler, since `--cpu-prof` is not allowed in `NODE_OPTIONS`): each profile's busy share and its functions by self time.
 * In a network namespace of its own, like the engines benchmark:
 *   unshare -n bash -c 'ip link set lo up && PROFILE=1 npx tsx bench/engines-profile.ts'
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ENGINE_PORTS } from '../server/engines/index.ts';
import { SESSION_MARK, firstStageAnswers } from './lib/answers-post.ts';
import { build } from './lib/builds.ts';
import { type Load, loadFor } from './lib/http-load.ts';
import { startSystem } from './lib/system.ts';
import { processCpu, threadCpu } from './lib/proc-cpu.ts';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}
interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples: number[];
  timeDeltas: number[];
}

function summary(file: string, posts: number, top = 25): string[] {
  const profile = JSON.parse(readFileSync(file, 'utf8')) as Profile;
  const byNode = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  let busy = 0;
  for (let i = 0; i < profile.samples.length; i++) {
    const node = byNode.get(profile.samples[i]!)!;
    const us = profile.timeDeltas[i + 1] ?? 0;
    const name = node.callFrame.functionName || '(anonymous)';
    if (name !== '(idle)') busy += us;
    const where = node.callFrame.url.split('/').slice(-2).join('/');
    const key = `${name} ${where}:${node.callFrame.lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + us);
  }
  const total = profile.endTime - profile.startTime;
  const lines = [
    `${file.split('/').pop()}: busy ${((100 * busy) / total).toFixed(0)} %, ` +
      `${(busy / posts).toFixed(1)} µs of CPU a post`,
  ];
  for (const [key, us] of [...self].sort((a, b) => b[1] - a[1]).slice(0, top)) {
    lines.push(`  ${(us / posts).toFixed(2).padStart(7)} µs  ${key}`);
  }
  return lines;
}

const { body } = firstStageAnswers();
const seconds = Number(process.env['DURATION'] ?? 5);
const folder = process.env['PROFILE'] ? mkdtempSync(join(tmpdir(), 'engines-profile-')) : null;
const browserDir = await build('baseline:production');
if (folder) {
  const preload = fileURLToPath(new URL('./lib/cpu-profile-preload.mjs', import.meta.url));
  process.env['NODE_OPTIONS'] = `--import=${preload}`;
  process.env['CPU_PROFILE_DIR'] = folder;
}
const system = await startSystem(browserDir);
delete process.env['NODE_OPTIONS'];
const load: Load = {
  url: `http://127.0.0.1:${ENGINE_PORTS.mcq}/answers`,
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body,
  ...(process.env['SAME_SESSION'] ? {} : { sessionMark: SESSION_MARK }),
};
/** The system's processes: `server/start.ts` and its children. */
const pids = [
  system.pid,
  ...readFileSync(`/proc/${system.pid}/task/${system.pid}/children`, 'utf8')
    .trim()
    .split(/\s+/)
    .map(Number),
];
const toggle = () => {
  if (folder) for (const pid of pids) process.kill(pid, 'SIGUSR2');
};
/** Each process's CPU time so far, user and system, in ms. */
const cpuTimes = (): [number, number][] =>
  pids.map((pid) => {
    const { user, system } = processCpu(pid);
    return [user, system];
  });
const names = pids.map((pid) =>
  readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean).pop(),
);
let answered = 0;
try {
  await loadFor(load, 32, 2, 500);
  toggle();
  const before = cpuTimes();
  const threadsBefore = pids.map(threadCpu);
  const count = await loadFor(load, 32, 2, seconds * 1000);
  const after = cpuTimes();
  const threadsAfter = pids.map(threadCpu);
  toggle();
  answered = count.answered;
  console.log(
    `POST /answers: ${Math.round((count.answered * 1000) / count.elapsedMs)} req/s, ` +
      `${((32 * count.elapsedMs) / count.answered).toFixed(2)} ms a post at 32 in flight, ` +
      `${count.failed} failed`,
  );
  for (const [index, name] of names.entries()) {
    const user = after[index]![0] - before[index]![0];
    const system = after[index]![1] - before[index]![1];
    const perPost = (ms: number) => ((1000 * ms) / count.answered).toFixed(1);
    console.log(
      `  ${name}: ${perPost(user + system)} µs of CPU a post (${perPost(user)} user, ` +
        `${perPost(system)} system), ${((100 * (user + system)) / count.elapsedMs).toFixed(0)} % of a core`,
    );
    // The main thread apart from the others (libuv's pool, which makes the file writes, and
    // V8's helpers, which collect garbage and compile), the busiest first.
    const threads = [...threadsAfter[index]!]
      .map(([tid, ms]) => ({ tid, ms: ms - (threadsBefore[index]!.get(tid) ?? 0) }))
      .filter((thread) => thread.ms > 0)
      .sort((a, b) => b.ms - a.ms);
    if (threads.length > 0) {
      const main = threads.find((thread) => thread.tid === pids[index]);
      const others = threads.filter((thread) => thread !== main);
      console.log(
        `    main thread ${perPost(main?.ms ?? 0)}, the ${others.length} others ` +
          others.map((thread) => perPost(thread.ms)).join(', '),
      );
    }
  }
  await new Promise((resolve) => setTimeout(resolve, 1000));
} finally {
  await system.stop();
}
if (folder) {
  for (const file of readdirSync(folder).sort()) {
    for (const line of summary(join(folder, file), answered)) console.log(line);
  }
  if (process.env['KEEP']) console.log(`profiles kept in ${folder}`);
  else rmSync(folder, { recursive: true, force: true });
}
