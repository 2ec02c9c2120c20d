/**
 * The database's own cost of an answers post, without the engines: the database process as
 * `npm start` forks it (`server/realtime-db/main.ts`, a data folder of its own), driven through
 * its store socket with the writes one `POST /answers` makes (its partial result under a session
 * of its own, and the insight counts, one update at a time summing those that come meanwhile),
 * 32 posts in flight, for `ROUNDS` rounds (3) of 2 s. Each round: posts a second, and the
 * database's CPU a post (from `/proc`), its main thread apart from the others (libuv's pool,
 * which makes the log's writes, and V8's helpers, which collect garbage). Steadier than the whole
 * system's figure, as nothing else of the system shares the machine with it.
 * The database listens on a free port besides; in a network namespace of its own all the same:
 *   unshare -n bash -c 'ip link set lo up && npx tsx bench/store-socket-profile.ts'
 */
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { StoreReply } from '../server/ipc-tree-store.ts';
import type { DatabaseStartMessage } from '../server/realtime-db/main.ts';
import { StoreSocketClient } from '../server/store-socket.ts';
import { threadCpu } from './lib/proc-cpu.ts';

const IN_FLIGHT = 32;
const ROUND_MS = 2000;
const ROUNDS = Number(process.env['ROUNDS'] ?? 3);
const REPO = fileURLToPath(new URL('..', import.meta.url));

const dir = mkdtempSync(join(tmpdir(), 'quillamox-store-socket-profile-'));
const socketPath = join(dir, 'db.sock');
const database = fork(join(REPO, 'server/realtime-db/main.ts'), [], {
  execArgv: ['--import', 'tsx'],
  stdio: 'ignore',
  cwd: REPO,
});
const start: DatabaseStartMessage = {
  type: 'start',
  options: {
    port: 0,
    host: '127.0.0.1',
    dataFile: join(dir, 'realtime-db.json'),
    rulesFile: join(REPO, 'database.rules.json'),
  },
  storeSocket: socketPath,
};
await new Promise<void>((resolve, reject) => {
  database.on('message', (message: { type?: string; error?: string }) => {
    if (message?.type === 'ready') resolve();
    else if (message?.type === 'failed') reject(new Error(message.error));
  });
  database.once('exit', (code) => reject(new Error(`the database stopped (${code})`)));
  database.send(start);
});

const answers = new Map<number, (reply: StoreReply) => void>();
const client = new StoreSocketClient(socketPath, (reply) => {
  const answer = answers.get(reply.id);
  answers.delete(reply.id);
  answer?.(reply);
});
let nextId = 0;
function update(path: string, value: Record<string, unknown>): Promise<void> {
  return new Promise((resolve, reject) => {
    const id = ++nextId;
    answers.set(id, (reply) => (reply.ok ? resolve() : reject(new Error(reply.error))));
    client.send({ type: 'store', id, op: 'update', path, value });
  });
}

// What the MCQ engine writes for the first stage's two right answers.
const partial = {
  gameId: 'git',
  levelId: 1,
  stageId: 1,
  received: 2,
  right: 2,
  wrong: 0,
  points: 300,
  release: '3504b8045b13908d0a7e',
};
const COUNTED = [
  'questions/number:101/answered',
  'questions/number:101/right',
  'questions/number:101/timeLeft/t10',
  'questions/number:102/answered',
  'questions/number:102/right',
  'questions/number:102/timeLeft/t10',
  'stages/git/1/1/started',
];
let counted = 0;
let counting = false;
async function countInsights(): Promise<void> {
  if (counting) return;
  counting = true;
  while (counted > 0) {
    const by = { '.sv': { increment: counted } };
    counted = 0;
    // The last one may be cut short by the end of the run.
    await update('engine/insights', Object.fromEntries(COUNTED.map((path) => [path, by]))).catch(
      (error: unknown) => {
        if (running) throw error;
      },
    );
  }
  counting = false;
}

let posts = 0;
let sessions = 0;
let running = true;
async function poster(): Promise<void> {
  while (running) {
    const sessionId = `bench${String(sessions++).padStart(15, '0')}`;
    const now = Date.now();
    const saved = Object.create(null) as Record<string, unknown>;
    saved[`saved-${now}`] = partial;
    const children = Object.create(null) as Record<string, unknown>;
    children[`partial/${sessionId}`] = saved;
    children[`partialAge/00${now}_${sessionId}`] = true;
    const filed = update('engine', children);
    counted++;
    void Promise.resolve().then(countInsights);
    await filed;
    posts++;
  }
}

const posters = Array.from({ length: IN_FLIGHT }, poster);
try {
  // A warm-up, and a tree that has some sessions already.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  console.log(`the database's store socket, ${IN_FLIGHT} answers posts in flight:`);
  for (let round = 0; round < ROUNDS; round++) {
    const before = threadCpu(database.pid!);
    const postsBefore = posts;
    const started = performance.now();
    await new Promise((resolve) => setTimeout(resolve, ROUND_MS));
    const elapsed = performance.now() - started;
    const after = threadCpu(database.pid!);
    const count = posts - postsBefore;
    let all = 0;
    let main = 0;
    for (const [tid, ms] of after) {
      const used = ms - (before.get(tid) ?? 0);
      all += used;
      if (tid === database.pid) main = used;
    }
    const perPost = (ms: number) => ((1000 * ms) / count).toFixed(1);
    console.log(
      `  ${Math.round((count * 1000) / elapsed).toLocaleString('en-US')} posts/s ` +
        `(${sessions.toLocaleString('en-US')} sessions): the database ${perPost(all)} µs of ` +
        `CPU a post, its main thread ${perPost(main)}, the others ${perPost(all - main)}; ` +
        `${((100 * all) / elapsed).toFixed(0)} % of a core`,
    );
  }
} finally {
  running = false;
  await Promise.all(posters);
  client.close();
  database.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
}
