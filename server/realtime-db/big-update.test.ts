import { ref, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { FrameJoiner, toFrames } from './frames.ts';
import { DEFAULT_RULES_FILE, type RealtimeDbServer } from './index.ts';
import { scratchDir, sdkClient, startTestDb, type SdkClient } from './test-support.ts';

/** Sign-in entries as a stranger sends them: each rule-valid, with the longest e-mail allowed. */
function entries(count: number, prefix: string): Record<string, { emailId: string }> {
  const email = 'e'.repeat(254);
  return Object.fromEntries(
    Array.from({ length: count }, (_, i) => [`${prefix}_${i}`, { emailId: email }]),
  );
}

/** A bare WebSocket client that sends one update (its frames) and resolves with its status. */
async function wireUpdate(port: number, frames: readonly string[]): Promise<string> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?ns=quillamox&v=5`);
  const joiner = new FrameJoiner();
  try {
    return await new Promise<string>((resolve, reject) => {
      let greeted = false;
      socket.on('error', reject);
      socket.on('message', (frame) => {
        const result = joiner.push(frame.toString());
        if (result.kind !== 'message') return;
        const message = JSON.parse(result.text) as {
          t: string;
          d: { r?: number; b?: { s: string } };
        };
        if (!greeted) {
          greeted = true;
          for (const part of frames) socket.send(part);
          return;
        }
        if (message.t === 'd' && message.d.r === 1) resolve(message.d.b!.s);
      });
    });
  } finally {
    socket.close();
  }
}

/**
 * Another player and the engines writing all along, each write timed: the longest wait is what a
 * player would have seen while the big update went on.
 */
function backgroundWrites(server: RealtimeDbServer, sdk: SdkClient) {
  let running = true;
  let longest = 0;
  let count = 0;
  const loop = (async () => {
    for (let i = 0; running; i++) {
      const started = performance.now();
      await Promise.all([
        set(ref(sdk.db, `LoginDetail/emailIds/other_${Date.now()}_${i}`), { emailId: 'p@x.io' }),
        server.set(`notifications/s-${i % 5}`, { stageCompleted: true, score: i }),
      ]);
      longest = Math.max(longest, performance.now() - started);
      count++;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return { longest, count };
    },
  };
}

describe('an update of many children', () => {
  const scratch = scratchDir();
  let server: RealtimeDbServer;
  let sdk: SdkClient;

  beforeAll(async () => {
    server = await startTestDb(scratch.dir, { rulesFile: DEFAULT_RULES_FILE });
    sdk = sdkClient(server.port);
    // The other player is connected and has written once before the timing starts.
    await set(ref(sdk.db, 'LoginDetail/emailIds/warm-up'), { emailId: 'w@x.io' });
  });

  afterAll(async () => {
    await sdk.close();
    await server.close();
    scratch.remove();
  });

  type Road = 'REST' | 'WebSocket';
  const send = async (road: Road, count: number, prefix: string): Promise<number> => {
    // Made before the clock starts: the time is the server's.
    const body = JSON.stringify(entries(count, prefix));
    const frames = toFrames(
      `{"t":"d","d":{"r":1,"a":"m","b":{"p":"/LoginDetail/emailIds","d":${body}}}}`,
    );
    const started = performance.now();
    if (road === 'REST') {
      const response = await fetch(`http://127.0.0.1:${server.port}/LoginDetail/emailIds.json`, {
        method: 'PATCH',
        body,
      });
      expect(response.status).toBe(200);
      await response.arrayBuffer();
    } else {
      expect(await wireUpdate(server.port, frames)).toBe('ok');
    }
    return performance.now() - started;
  };

  // A machine busy with other work may slow one run; a quadratic cost fails every run.
  it.for<Road>(['REST', 'WebSocket'])(
    'over %s, is answered in time growing with its size, others writing meanwhile',
    { timeout: 60_000, retry: 1 },
    async (road) => {
      // A baseline of the background writes alone.
      const quiet = backgroundWrites(server, sdk);
      await new Promise((resolve) => setTimeout(resolve, 300));
      const normal = await quiet.stop();

      const background = backgroundWrites(server, sdk);
      const times: Record<number, number> = {};
      for (const count of [1000, 8000, 30000]) {
        times[count] = await send(road, count, `${road}${count}`);
      }
      const busy = await background.stop();

      expect(await server.get(`LoginDetail/emailIds/${road}30000_29999`)).toEqual({
        emailId: 'e'.repeat(254),
      });
      // In proportion (with room for the fixed cost of a request and a sync): 30 times the
      // children may take at most about 30 times as long. The bound on the largest is generous,
      // for a machine busy with the other tests (alone it takes about half a second; see the
      // benchmark): it catches the freeze, which took minutes, not a slow second.
      expect(times[30000]!, JSON.stringify(times)).toBeLessThan(5000);
      expect(times[30000]!, JSON.stringify(times)).toBeLessThan(30 * times[1000]! + 3000);
      expect(times[8000]!, JSON.stringify(times)).toBeLessThan(8 * times[1000]! + 1500);
      // The other player's sign-ins and the engines' writes went on, none held up for long.
      expect(busy.count).toBeGreaterThan(3);
      expect(busy.longest, JSON.stringify({ normal, busy, times })).toBeLessThan(
        normal.longest + 3000,
      );
    },
  );
});
