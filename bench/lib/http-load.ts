/**
 * HTTP load from worker threads: keep-alive connections on raw sockets, each sending its next
 * request once the last answer is in, so that a fixed number of requests is in flight.
 */
import { Worker } from 'node:worker_threads';

export interface Load {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
  /** Text in the body that each request replaces with a session id of its own. */
  sessionMark?: string;
}

export interface Count {
  answered: number;
  failed: number;
  elapsedMs: number;
}

/**
 * The load of one client thread: keep-alive connections, each sending its next request when the
 * last answer is in. Raw sockets with a prepared request: node:http's own client costs more than
 * a bare server and would be measured instead of it. Answers must carry a Content-Length.
 */
const CLIENT = `
const net = require('node:net');
const { parentPort, workerData } = require('node:worker_threads');
const { load, inFlight, durationMs, thread } = workerData;
const target = new URL(load.url);
const body = Buffer.from(load.body ?? '');
const head = [load.method + ' ' + target.pathname + ' HTTP/1.1', 'host: ' + target.host,
  'connection: keep-alive', ...Object.entries(load.headers).map(([k, v]) => k + ': ' + v)];
if (load.method === 'POST') head.push('content-length: ' + body.length);
const request = Buffer.concat([Buffer.from(head.join('\\r\\n') + '\\r\\n\\r\\n'), body]);
// Where the body names its session, when each request is to have a session of its own.
const mark = load.sessionMark ? request.indexOf(load.sessionMark) : -1;
let sent = 0;
const stamp = () => {
  if (mark < 0) return;
  sent += 1;
  request.write(String(thread).padStart(3, '0') + String(sent).padStart(9, '0'), mark, 'latin1');
};
let answered = 0;
let failed = 0;
const started = performance.now();
const deadline = started + durationMs;

function connection() {
  return new Promise((resolve) => {
    const socket = net.connect(Number(target.port), target.hostname);
    socket.setNoDelay(true);
    let buffered = Buffer.alloc(0);
    const next = () => {
      if (performance.now() >= deadline) { socket.end(); resolve(); return; }
      stamp();
      socket.write(request);
    };
    socket.on('connect', next);
    socket.on('data', (chunk) => {
      buffered = buffered.length ? Buffer.concat([buffered, chunk]) : chunk;
      for (;;) {
        const end = buffered.indexOf('\\r\\n\\r\\n');
        if (end < 0) return;
        const header = buffered.subarray(0, end).toString('latin1');
        const length = /\\r\\ncontent-length: *(\\d+)/i.exec(header);
        if (!length) { failed += 1; socket.destroy(); resolve(); return; }
        const total = end + 4 + Number(length[1]);
        if (buffered.length < total) return;
        const status = Number(header.slice(9, 12));
        if (status >= 200 && status < 300) answered += 1; else failed += 1;
        buffered = buffered.subarray(total);
        next();
      }
    });
    socket.on('error', () => { failed += 1; resolve(); });
  });
}

Promise.all(Array.from({ length: inFlight }, connection)).then(() => {
  parentPort.postMessage({ answered, failed, elapsedMs: performance.now() - started });
});
`;

let runs = 0;

export function runClient(
  load: Load,
  inFlight: number,
  durationMs: number,
  thread: number,
): Promise<Count> {
  // Session ids never repeat across runs: every post adds a child to the tree.
  runs += 1;
  const workerData = { load, inFlight, durationMs, thread: runs * 10 + thread };
  const worker = new Worker(CLIENT, { eval: true, workerData });
  return new Promise((resolve, reject) => {
    worker.once('message', (count: Count) => {
      resolve(count);
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}

/** `inFlight` requests of `load` in flight from `threads` worker threads for `durationMs`. */
export async function loadFor(
  load: Load,
  inFlight: number,
  threads: number,
  durationMs: number,
): Promise<Count> {
  const counts = await Promise.all(
    Array.from({ length: threads }, (_, thread) =>
      runClient(load, inFlight / threads, durationMs, thread),
    ),
  );
  return {
    answered: counts.reduce((sum, count) => sum + count.answered, 0),
    failed: counts.reduce((sum, count) => sum + count.failed, 0),
    elapsedMs: Math.max(...counts.map((count) => count.elapsedMs)),
  };
}
