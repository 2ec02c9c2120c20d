/**
 * How long the engines take to answer a stage's two posts, one player at a time, on the
 * `npm start` road (the engines reaching the database over its store socket): `POST /answers`,
 * then `POST /validate/actionlines` for the same session, as the app sends them at a stage's end,
 * `PLAYS` times (200), each play a session of its own. Timed from the request sent to its answer
 * read, on one keep-alive connection to each port, so loopback adds a few tenths of a millisecond.
 * In a network namespace of its own, like the engines benchmark:
 *   unshare -n bash -c 'ip link set lo up && npx tsx bench/post-latency.ts'
 */
import { Agent, request } from 'node:http';
import { ENGINE_PORTS } from '../server/engines/index.ts';
import { byOrderNumber, loadContent } from '../server/content/index.ts';
import { firstStageAnswers } from './lib/answers-post.ts';
import { build } from './lib/builds.ts';
import { median, percentile } from './lib/report.ts';
import { startSystem } from './lib/system.ts';

const PLAYS = Number(process.env['PLAYS'] ?? 200);
const agent = new Agent({ keepAlive: true, maxSockets: 1 });

function post(port: number, path: string, body: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const sent = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (response) => {
        response.resume();
        response.on('end', () => {
          if (response.statusCode !== 200)
            reject(new Error(`${path} answered ${response.statusCode}`));
          else resolve(performance.now() - started);
        });
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
}

const { session, ids } = firstStageAnswers();
const content = loadContent();
const stage = byOrderNumber(byOrderNumber(content.games[0]!.levels)[0]!.stages)[0]!;
const lineIds = byOrderNumber(stage.actions)
  .filter((action) => action.type === 'ALI')
  .map((action) => String(action.id));
const browserDir = await build('baseline:production');
const system = await startSystem(browserDir);
const answers: number[] = [];
const lines: number[] = [];
try {
  for (let play = -20; play < PLAYS; play += 1) {
    const sessionRecord = { ...session, sessionId: `latency-${play + 20}`, lastStage: false };
    const a = await post(
      ENGINE_PORTS.mcq,
      '/answers',
      JSON.stringify({
        session: sessionRecord,
        postedAnswers: ids.map((qId) => ({ qId, postedAnswer: 'wrong', timeLeftToAnswer: 7 })),
      }),
    );
    const l = await post(
      ENGINE_PORTS.actionLine,
      '/validate/actionlines',
      JSON.stringify({
        session: sessionRecord,
        linesToValidate: lineIds.map((lineId) => ({ lineId, postedLine: 'I do not remember' })),
      }),
    );
    // The first plays warm the code up; a pause like a player's between two stages.
    if (play >= 0) {
      answers.push(a);
      lines.push(l);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const show = (what: string, samples: number[]) =>
    console.log(
      `${what}: p50 ${median(samples).toFixed(2)} ms, p95 ${percentile(samples, 95).toFixed(2)} ms, ` +
        `min ${Math.min(...samples).toFixed(2)} ms (${samples.length})`,
    );
  show('POST /answers', answers);
  show('POST /validate/actionlines', lines);
} finally {
  agent.destroy();
  await system.stop();
}
