/**
 * Players who each play one stage through the engines' four calls, as the app makes them: a
 * session, the stage's questions, the answers, then the lines, which are answered once the
 * outcome is filed. Played from worker threads, so that the players' own work stays off the
 * thread that measures; each player starts at a moment of its own within `spreadMs`.
 */
import { Worker } from 'node:worker_threads';
import { ENGINE_PORTS } from '../../contract/api-configuration.ts';
import { byOrderNumber, type Content, questionKey } from '../../server/content/index.ts';

export const CALLS = [
  'GET /session',
  'GET /questions',
  'POST /answers',
  'POST /validate/actionlines',
] as const;
export type Call = (typeof CALLS)[number];

export interface StagePlay {
  sessionId: string;
  /** Each call's time, in the order of `CALLS`, and the whole stage's, in ms. */
  callMs: number[];
  stageMs: number;
  /** The start and each call's end, as `performance.timeOrigin + performance.now()`. */
  marks: number[];
}

export interface PlayedStage {
  gameId: string;
  levelId: string | number;
  stageId: string | number;
  lastStage: boolean;
  mcqIds: (string | number)[];
  answers: { qId: string | number; postedAnswer: string; timeLeftToAnswer: number }[];
  lines: { lineId: string; postedLine: string }[];
}

/** Git's first level's first stage, every answer right with 7 s left, every line as shown. */
export function firstStage(content: Content, lastStage = false): PlayedStage {
  const game = content.games.find((candidate) => candidate.gameId === 'git') ?? content.games[0]!;
  const level = byOrderNumber(game.levels)[0]!;
  const stage = byOrderNumber(level.stages)[0]!;
  const actions = byOrderNumber(stage.actions);
  const mcqIds = actions.filter((action) => action.type === 'MCQ').map((action) => action.id);
  return {
    gameId: game.gameId,
    levelId: level.levelId,
    stageId: stage.stageId,
    lastStage,
    mcqIds,
    answers: mcqIds.map((qId) => ({
      qId,
      postedAnswer: content.questions.get(questionKey(qId))!.answer,
      timeLeftToAnswer: 7,
    })),
    lines: actions
      .filter((action) => action.type === 'ALI')
      .map((action) => ({
        lineId: String(action.id),
        postedLine: content.lines.get(String(action.id))!.line,
      })),
  };
}

const PLAYER = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { players, first, hosts, ports, stage, spreadMs, offsets } = workerData;
// node:http with kept-alive connections: cheaper for this thread than fetch, so that the players'
// own work weighs on the figures as little as it can.
const agent = new http.Agent({ keepAlive: true });
function call(url, init = {}) {
  return new Promise((resolve, reject) => {
    const body = init.body;
    const headers = { ...(init.headers || {}) };
    if (body !== undefined) headers['content-length'] = Buffer.byteLength(body);
    const request = http.request(url, { method: init.method || 'GET', headers, agent }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk) => (text += chunk));
      response.on('end', () => {
        if (response.statusCode < 200 || response.statusCode > 299) {
          reject(new Error(response.statusCode + ' from ' + url + ': ' + text.slice(0, 200)));
        } else resolve(JSON.parse(text));
      });
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(body);
  });
}
const json = { 'content-type': 'application/json' };
async function play(player) {
  await new Promise((resolve) => setTimeout(resolve, offsets[player - first]));
  // The calls of one player go to the hosts in turn, as a balancer that alternates would send them.
  const host = (k) => 'http://' + hosts[(player + k) % hosts.length];
  const callMs = [];
  const started = performance.now();
  const marks = [performance.timeOrigin + started];
  let mark = started;
  const timed = async (promise) => {
    const value = await promise;
    const now = performance.now();
    callMs.push(now - mark);
    marks.push(performance.timeOrigin + now);
    mark = now;
    return value;
  };
  const { sessionId } = await timed(call(host(0) + ':' + ports.game + '/session'));
  const session = { sessionId, gameId: stage.gameId, levelId: stage.levelId, stageId: stage.stageId };
  await timed(call(host(1) + ':' + ports.mcq + '/questions', {
    headers: { session: JSON.stringify(session), requestedIds: JSON.stringify(stage.mcqIds) },
  }));
  const ended = { ...session, lastStage: stage.lastStage };
  await timed(call(host(2) + ':' + ports.mcq + '/answers', {
    method: 'POST', headers: json, body: JSON.stringify({ session: ended, postedAnswers: stage.answers }),
  }));
  await timed(call(host(3) + ':' + ports.actionLine + '/validate/actionlines', {
    method: 'POST', headers: json, body: JSON.stringify({ session: ended, linesToValidate: stage.lines }),
  }));
  return { sessionId, callMs, stageMs: performance.now() - started, marks };
}
const failures = [];
const played = (player) => play(player).catch((error) => {
  failures.push(String(error && error.message || error));
  return null;
});
Promise.all(Array.from({ length: players }, (_, index) => played(first + index))).then((plays) =>
  parentPort.postMessage({ plays: plays.filter(Boolean), failures }),
);
`;

export interface Played {
  plays: StagePlay[];
  /** Why each player whose stage failed failed (a call answered other than 2xx, or not at all). */
  failures: string[];
}

/**
 * `players` players, each starting at a random moment within `spreadMs`, each playing `stage`
 * once with its calls spread over `hosts` in turn.
 */
export async function playStages(
  players: number,
  hosts: readonly string[],
  stage: PlayedStage,
  { spreadMs = 1000, threads = 6 } = {},
): Promise<Played> {
  const share = Math.ceil(players / threads);
  const parts = await Promise.all(
    Array.from({ length: threads }, (_, thread) => {
      const first = thread * share;
      const count = Math.max(0, Math.min(share, players - first));
      const offsets = Array.from({ length: count }, () => Math.random() * spreadMs);
      const workerData = {
        players: count,
        first,
        hosts,
        ports: ENGINE_PORTS,
        stage,
        spreadMs,
        offsets,
      };
      const worker = new Worker(PLAYER, { eval: true, workerData });
      return new Promise<Played>((resolve, reject) => {
        worker.once('message', (reply: Played) => {
          void worker.terminate();
          resolve(reply);
        });
        worker.once('error', reject);
      });
    }),
  );
  return {
    plays: parts.flatMap((part) => part.plays),
    failures: parts.flatMap((part) => part.failures),
  };
}
