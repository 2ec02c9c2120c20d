/**
 * Throughput of the MCQ engine's two calls as the system runs them: `server/start.ts` on the
 * standard ports, the engines in their own process reaching the database, in a process of its
 * own, over IPC, against a bare node:http server measured in the same run with the same load:
 * keep-alive connections on 127.0.0.1, a fixed number of requests in flight, sent from worker
 * threads. `GET /questions` is held against a bare server answering the same bytes. `POST
 * /answers` is held against a bare server that reads the same posted body, parses it and writes
 * it to a database in a process of its own (`bench/lib/db-process.ts`: one IPC hop, where the
 * system's engines have two), turn after turn, each post under a session of its own so that both
 * trees grow by one child a post, the two taking turns so that they see the same machine. Like the
 * play benchmark, run it alone in a network namespace of its own:
 *   unshare -n bash -c 'ip link set lo up && npx tsx bench/engines.bench.ts'
 */
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ENGINE_PORTS } from '../server/engines/index.ts';
import { SESSION_MARK, firstStageAnswers } from './lib/answers-post.ts';
import { build } from './lib/builds.ts';
import { type DatabaseProcess, startDatabaseProcess } from './lib/db-process.ts';
import { type Load, loadFor } from './lib/http-load.ts';
import { startSystem } from './lib/system.ts';
import {
  type BenchResult,
  formatRatio,
  formatRatioWithRounds,
  median,
  ratioOf,
  runAlone,
} from './lib/report.ts';

const IN_FLIGHT = 32;
const CLIENT_THREADS = 2;
const WARM_UP_MS = 500;
/** The POST's turns: each one adds its posts' sessions to the tree. */
const PHASES = 4;
const MEASURE_MS = 3000;
/**
 * The engine against the parse-only server: short measures of each in turn, the order swapped
 * every round, so that a moment of the machine's (another process's burst, the database's
 * snapshot) lands in one round of one side and not in the figure.
 */
const PAIRED_ROUNDS = 7;
const PAIRED_MS = 1000;
const PAIRED_WARM_UP_MS = 200;

async function throughput(load: Load, durationMs: number): Promise<number> {
  const count = await loadFor(load, IN_FLIGHT, CLIENT_THREADS, durationMs);
  if (count.failed > 0) throw new Error(`${count.failed} requests to ${load.url} failed`);
  posted += count.answered;
  return (count.answered * 1000) / count.elapsedMs;
}

/** Requests answered so far by the load, warm-ups included. */
let posted = 0;

async function measure(load: Load): Promise<number> {
  await throughput(load, WARM_UP_MS);
  return throughput(load, MEASURE_MS);
}

/**
 * The bare server: node:http answering a fixed JSON body; for a POST it first reads the body,
 * parses it and writes it to a database of its own under the posted session, as the engine
 * writes its partial result.
 */
function listenBare(body: string, store?: DatabaseProcess | 'parse only'): Promise<Server> {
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
      if (store === 'parse only') answer();
      else void store.set(`bench/${posted.session.sessionId}`, posted).then(answer);
    });
  });
  server.listen(0, '127.0.0.1');
  return once(server, 'listening').then(() => server);
}

function perSecond(value: number): string {
  return `${Math.round(value).toLocaleString('en-US')} req/s`;
}

export async function run(): Promise<BenchResult> {
  const { session, ids, body: answers } = firstStageAnswers();

  // The system serves a built app too; the baseline's is the smallest at hand.
  const system = await startSystem(await build('baseline:production'));
  const bareStore = await startDatabaseProcess();
  const engineUrl = `http://127.0.0.1:${ENGINE_PORTS.mcq}`;
  const questionsLoad: Load = {
    url: `${engineUrl}/questions`,
    method: 'GET',
    headers: { session: JSON.stringify(session), requestedIds: JSON.stringify(ids) },
  };
  const answersLoad = (url: string): Load => ({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: answers,
    sessionMark: SESSION_MARK,
  });
  // The bare servers answer with the bodies of the engine's replies: the same bytes on the wire.
  const questionsBody = await (
    await fetch(questionsLoad.url, { headers: questionsLoad.headers })
  ).text();
  const answersBody = await (
    await fetch(`${engineUrl}/answers`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: answers,
    })
  ).text();
  const bare = await listenBare(questionsBody);
  const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`;
  const barePost = await listenBare(answersBody, bareStore);
  const barePostUrl = `http://127.0.0.1:${(barePost.address() as AddressInfo).port}/`;
  const parseOnly = await listenBare(answersBody, 'parse only');
  const parseOnlyUrl = `http://127.0.0.1:${(parseOnly.address() as AddressInfo).port}/`;

  try {
    const baseline = await measure({ url: bareUrl, method: 'GET', headers: {} });
    const questions = await measure(questionsLoad);
    const questionsRatio = ratioOf(questions, baseline);

    const phases: { engine: number; bare: number; sessions: number }[] = [];
    await throughput(answersLoad(`${engineUrl}/answers`), WARM_UP_MS);
    await throughput(answersLoad(barePostUrl), WARM_UP_MS);
    let engineSessions = 0;
    for (let phase = 0; phase < PHASES; phase += 1) {
      const before = posted;
      const answered = await throughput(answersLoad(`${engineUrl}/answers`), MEASURE_MS);
      engineSessions += posted - before;
      const bareAnswered = await throughput(answersLoad(barePostUrl), MEASURE_MS);
      phases.push({ engine: answered, bare: bareAnswered, sessions: engineSessions });
    }
    // The engine's own cost: against a server that only reads, parses and answers the post, in
    // rounds of one short measure each, the ratio of each round and their median.
    const pairs: { engine: number; parsed: number; ratio: number }[] = [];
    const shortMeasure = async (url: string): Promise<number> => {
      await throughput(answersLoad(url), PAIRED_WARM_UP_MS);
      return throughput(answersLoad(url), PAIRED_MS);
    };
    for (let round = 0; round < PAIRED_ROUNDS; round++) {
      let engine: number;
      let parsed: number;
      if (round % 2 === 0) {
        engine = await shortMeasure(`${engineUrl}/answers`);
        parsed = await shortMeasure(parseOnlyUrl);
      } else {
        parsed = await shortMeasure(parseOnlyUrl);
        engine = await shortMeasure(`${engineUrl}/answers`);
      }
      pairs.push({ engine, parsed, ratio: ratioOf(engine, parsed) });
    }
    const pairRatios = pairs.map((pair) => pair.ratio);
    const parsedRatio = median(pairRatios);
    const engineNow = median(pairs.map((pair) => pair.engine));
    const parsed = median(pairs.map((pair) => pair.parsed));
    // Every post under one session: each write to the same path waits for the one before it.
    const oneSession = { ...answersLoad(`${engineUrl}/answers`), sessionMark: undefined };
    await throughput(oneSession, WARM_UP_MS);
    const sameSession = await throughput(oneSession, MEASURE_MS);
    const worst = phases.reduce((low, p) => (p.engine / p.bare < low.engine / low.bare ? p : low));
    const answersRatio = ratioOf(worst.engine, worst.bare);
    const grown = phases.map(
      (p) =>
        `  up to ${p.sessions.toLocaleString('en-US')} sessions: ${perSecond(p.engine)} against ` +
        `${perSecond(p.bare)} bare, ratio ${formatRatio(p.engine / p.bare)}`,
    );
    return {
      name:
        `MCQ engine throughput as the system runs it, ${IN_FLIGHT} requests in flight, ` +
        `keep-alive, ${MEASURE_MS / 1000} s each`,
      lines: [
        `bare node:http, fixed ${questionsBody.length}-byte JSON body: ${perSecond(baseline)}`,
        `GET /questions (${ids.length} questions): ${perSecond(questions)}, ratio to bare: ${formatRatio(questionsRatio)}`,
        `POST /answers (${ids.length} answers, a partial result written for each post's own ` +
          'session), in turns with a bare node:http POST that parses the body and writes it ' +
          'to a database in a process of its own:',
        ...grown,
        `ratio at the worst turn: ${formatRatio(answersRatio)}`,
        `POST /answers against a bare node:http POST that only reads, parses and answers, ` +
          `${PAIRED_ROUNDS} rounds of ${PAIRED_MS / 1000} s each in turn (medians): ` +
          `${perSecond(engineNow)} against ${perSecond(parsed)}, ratio (median of the rounds') ` +
          `${formatRatioWithRounds(parsedRatio, pairRatios)}`,
        `  rounds: ${pairs
          .map(
            (pair) =>
              `${perSecond(pair.engine)} / ${perSecond(pair.parsed)} ${formatRatio(pair.ratio)}`,
          )
          .join(', ')}`,
        `POST /answers, every post under one session: ${perSecond(sameSession)} (each partial ` +
          'result written waits until the one before it at the same path is on disk)',
      ],
      ratios: [
        {
          label: 'GET /questions throughput',
          value: perSecond(questions),
          baseline: perSecond(baseline),
          ratio: questionsRatio,
        },
        {
          label: `POST /answers throughput, worst of ${PHASES} turns (tree growing)`,
          value: perSecond(worst.engine),
          baseline: perSecond(worst.bare),
          ratio: answersRatio,
        },
        {
          label: `POST /answers throughput, against a parse-only server (median of ${PAIRED_ROUNDS} rounds)`,
          value: perSecond(engineNow),
          baseline: perSecond(parsed),
          ratio: parsedRatio,
          rounds: pairRatios,
        },
      ],
    };
  } finally {
    bare.close();
    barePost.close();
    parseOnly.close();
    await bareStore.stop();
    await system.stop();
  }
}

await runAlone(import.meta.url, run);
