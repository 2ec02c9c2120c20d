/**
 * Throughput of the MCQ engine's two calls on one process, against a bare node:http server that
 * answers a fixed JSON body (for the POST, after parsing the posted JSON and writing it to a
 * memory tree, as the engine does), measured in the same run with the same load: keep-alive connections
 * on 127.0.0.1, a fixed number of requests in flight, sent from worker threads so that the load
 * does not share the engine's event loop.
 *   npx tsx bench/engines.bench.ts
 */
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';
import { byOrderNumber, loadContent, questionKey } from '../server/content/index.ts';
import { buildMcqEngine } from '../server/engines/index.ts';
import { MemoryTree } from '../server/realtime-db/index.ts';
import { type BenchResult, formatRatio, ratioOf, runAlone } from './lib/report.ts';

const IN_FLIGHT = 32;
const CLIENT_THREADS = 2;
const WARM_UP_MS = 500;
const MEASURE_MS = 3000;

interface Load {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
}

interface Count {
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
const { load, inFlight, durationMs } = workerData;
const target = new URL(load.url);
const body = Buffer.from(load.body ?? '');
const head = [load.method + ' ' + target.pathname + ' HTTP/1.1', 'host: ' + target.host,
  'connection: keep-alive', ...Object.entries(load.headers).map(([k, v]) => k + ': ' + v)];
if (load.method === 'POST') head.push('content-length: ' + body.length);
const request = Buffer.concat([Buffer.from(head.join('\\r\\n') + '\\r\\n\\r\\n'), body]);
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

function runClient(load: Load, inFlight: number, durationMs: number): Promise<Count> {
  const worker = new Worker(CLIENT, { eval: true, workerData: { load, inFlight, durationMs } });
  return new Promise((resolve, reject) => {
    worker.once('message', (count: Count) => {
      resolve(count);
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}

async function throughput(load: Load, durationMs: number): Promise<number> {
  const share = IN_FLIGHT / CLIENT_THREADS;
  const counts = await Promise.all(
    Array.from({ length: CLIENT_THREADS }, () => runClient(load, share, durationMs)),
  );
  const failed = counts.reduce((sum, count) => sum + count.failed, 0);
  if (failed > 0) throw new Error(`${failed} requests to ${load.url} failed`);
  const answered = counts.reduce((sum, count) => sum + count.answered, 0);
  const elapsed = Math.max(...counts.map((count) => count.elapsedMs));
  return (answered * 1000) / elapsed;
}

async function measure(load: Load): Promise<number> {
  await throughput(load, WARM_UP_MS);
  return throughput(load, MEASURE_MS);
}

/**
 * The bare server: node:http answering a fixed JSON body; for a POST it first reads the body,
 * parses it and writes it to a store of the same kind as the engine's, as the engine does.
 */
function listenBare(body: string, store?: MemoryTree): Promise<Server> {
  const server = createServer((request, response) => {
    const answer = (): void => {
      response.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(body),
      });
      response.end(body);
    };
    if (request.method !== 'POST' || !store) {
      answer();
      return;
    }
    let text = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (text += chunk));
    request.on('end', () => {
      const posted = JSON.parse(text) as { session: { sessionId: string } };
      void store.set(`bench/${posted.session.sessionId}`, posted).then(answer);
    });
  });
  server.listen(0, '127.0.0.1');
  return once(server, 'listening').then(() => server);
}

function perSecond(value: number): string {
  return `${Math.round(value).toLocaleString('en-US')} req/s`;
}

export async function run(): Promise<BenchResult> {
  const content = loadContent();
  const game = content.games[0]!;
  const level = byOrderNumber(game.levels)[0]!;
  const stage = byOrderNumber(level.stages)[0]!;
  const ids = byOrderNumber(stage.actions)
    .filter((action) => action.type === 'MCQ')
    .map((action) => action.id);
  const session = {
    sessionId: 'bench-player',
    gameId: game.gameId,
    levelId: level.levelId,
    stageId: stage.stageId,
  };
  const answers = JSON.stringify({
    session: { ...session, lastStage: false },
    postedAnswers: ids.map((qId) => ({
      qId,
      postedAnswer: content.questions.get(questionKey(qId))!.answer,
      timeLeftToAnswer: 7,
    })),
  });

  const engine = buildMcqEngine({ store: new MemoryTree(), content, publicHost: '127.0.0.1' });
  await engine.listen({ host: '127.0.0.1', port: 0 });
  const engineUrl = `http://127.0.0.1:${(engine.server.address() as AddressInfo).port}`;
  const questionsLoad: Load = {
    url: `${engineUrl}/questions`,
    method: 'GET',
    headers: { session: JSON.stringify(session), requestedIds: JSON.stringify(ids) },
  };
  // The bare servers answer with the bodies of the engine's replies: the same bytes on the wire.
  const questionsBody = (await engine.inject({ ...questionsLoad, url: '/questions' })).body;
  const answersBody = (
    await engine.inject({
      url: '/answers',
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      payload: answers,
    })
  ).body;
  const bare = await listenBare(questionsBody);
  const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`;
  const barePost = await listenBare(answersBody, new MemoryTree());
  const barePostUrl = `http://127.0.0.1:${(barePost.address() as AddressInfo).port}/`;

  try {
    const baseline = await measure({ url: bareUrl, method: 'GET', headers: {} });
    const postBaseline = await measure({
      url: barePostUrl,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: answers,
    });
    const questions = await measure(questionsLoad);
    const answered = await measure({
      url: `${engineUrl}/answers`,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: answers,
    });
    const questionsRatio = ratioOf(questions, baseline);
    const answersRatio = ratioOf(answered, postBaseline);
    return {
      name: `MCQ engine throughput, one process, ${IN_FLIGHT} requests in flight, keep-alive, ${MEASURE_MS / 1000} s each`,
      lines: [
        `bare node:http, fixed ${questionsBody.length}-byte JSON body: ${perSecond(baseline)}`,
        `bare node:http POST, the same body parsed and written to a memory tree: ${perSecond(postBaseline)}`,
        `GET /questions (${ids.length} questions): ${perSecond(questions)}, ratio to bare: ${formatRatio(questionsRatio)}`,
        `POST /answers (${ids.length} answers, partial result stored): ${perSecond(answered)}, ratio to bare POST: ${formatRatio(answersRatio)}`,
      ],
      ratios: [
        {
          label: 'GET /questions throughput',
          value: perSecond(questions),
          baseline: perSecond(baseline),
          ratio: questionsRatio,
        },
        {
          label: 'POST /answers throughput',
          value: perSecond(answered),
          baseline: perSecond(postBaseline),
          ratio: answersRatio,
        },
      ],
    };
  } finally {
    await engine.close();
    bare.close();
    barePost.close();
  }
}

await runAlone(import.meta.url, run);
