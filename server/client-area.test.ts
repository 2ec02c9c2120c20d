/*
 * Checks that clients filling their share of the database cannot stop the server from filing game
 * results. The system is started once to measure the seeded tree, then again on the same data
 * folder with limits set just above that size. An SDK client writes sign-in entries until none
 * fits, after which whole stages are played through the engines. The plays are done once before
 * and once after a database restart, and the filed results are read back at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { push, ref, update } from 'firebase/database';
import { expect, it } from 'vitest';
import { limitsOf } from './realtime-db/limits.ts';
import { sdkClient, type SdkClient } from './realtime-db/test-support.ts';
import { aStage, freePort, testSettings } from './system-test-support.ts';
import { startGameSystem, type GameSystem } from './system.ts';

interface Health {
  tree: { bytes: number; maxBytes: number; maxClientBytes: number; clientShare: number };
  refusedWrites: { full: number };
}

async function health(port: number): Promise<Health> {
  return (await (await fetch(`http://127.0.0.1:${port}/.health`)).json()) as Health;
}

/** One whole play of a stage through the engines; its outcome (and level score) as filed. */
async function play(system: GameSystem, sessionId: string, lastStage: boolean) {
  const stage = aStage();
  // `lastStage` decides whether the play should also leave a level score, which the final
  // assertion of the test relies on.
  const session = { ...stage.session, sessionId, lastStage };
  const post = (engine: string, path: string, body: unknown) =>
    fetch(`http://127.0.0.1:${system.enginePorts[engine]}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(5000),
    });
  const answers = await post('mcq', '/answers', { session, postedAnswers: stage.postedAnswers });
  const lines = await post('actionLine', '/validate/actionlines', {
    session,
    linesToValidate: stage.linesToValidate,
  });
  return { answers: answers.status, lines: lines.status };
}

/**
 * Resolves to 'ok' or the error code and does not reject, so the loops below can go on until the
 * answer changes and the assertions can compare codes.
 */
const signIn = (client: SdkClient, emailId: string) =>
  push(ref(client.db, 'LoginDetail/emailIds'), { emailId }).then(
    () => 'ok',
    (error: { code: string }) => error.code,
  );

it('keeps filing every outcome once strangers have filled what clients may write, over a restart', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillamox-client-area-'));
  const port = await freePort();
  // Port 0 lets the operating system pick a free port for each engine; `play` reads the real ones
  // from `system.enginePorts`.
  const options = { enginePorts: { game: 0, actionLine: 0, mcq: 0, video: 0 }, log: () => {} };
  let system = await startGameSystem(testSettings(dataDir, port), options);
  const client = sdkClient(port);
  try {
    // Bounds just above what the catalogue takes: 60 kB more for clients, 200 kB for the server.
    const seeded = (await health(port)).tree.bytes;
    // The first start only measures the seeded tree. The second one uses the same data folder, so
    // the bounds computed from that size still fit it.
    await system.close();
    const settings = {
      ...testSettings(dataDir, port),
      databaseLimits: limitsOf({
        maxTreeBytes: seeded + 200_000,
        maxClientTreeBytes: seeded + 60_000,
      }),
    };
    system = await startGameSystem(settings, options);

    // A stranger fills the client area with rule-valid entries, 50 at a time.
    const email = 'e'.repeat(240) + '@example.com';
    let batches = 0;
    // The counter goes into the keys, so each batch adds new entries and overwrites none. An
    // address has 252 characters, which makes 12,600 for a batch of 50; five batches exceed
    // 60,000, far below the cap of 20 that ends a runaway loop.
    for (let refused = false; !refused; batches++) {
      const entries = Object.fromEntries(
        Array.from({ length: 50 }, (_, i) => [`-Nfill${batches}_${i}`, { emailId: email }]),
      );
      refused = await update(ref(client.db, 'LoginDetail/emailIds'), entries).then(
        () => false,
        (error: { code: string }) => {
          expect(error.code).toBe('TOO_BIG');
          return true;
        },
      );
      expect(batches).toBeLessThan(20);
    }
    // Then one at a time, as sign-ins come, up to the last one that fits.
    let single = 0;
    // A refused batch writes nothing, so room for dozens of entries can remain. With a one-digit
    // prefix the address is exactly 254 characters, and the slice holds longer prefixes to that
    // length.
    while ((await signIn(client, `${single}-${email}`.slice(0, 254))) === 'ok') {
      expect(++single).toBeLessThan(60);
    }
    // Short addresses use up the gap that was too small for a long one. The counter runs on from
    // the loop above, so the cap of 80 covers both loops.
    while ((await signIn(client, `${single}@x.io`)) === 'ok') expect(++single).toBeLessThan(80);
    const full = await health(port);
    // Less room left for clients than one more sign-in takes.
    expect(full.tree.maxClientBytes - full.tree.bytes).toBeLessThan(60);
    expect(full.refusedWrites.full).toBeGreaterThan(0);

    for (const round of ['before', 'after'] as const) {
      // A sign-in is refused with the protocol's error; every play is filed all the same.
      expect(await signIn(client, 'late@example.com')).toBe('TOO_BIG');
      expect(await signIn(client, `late-${email}`.slice(0, 254))).toBe('TOO_BIG');
      for (let i = 0; i < 5; i++) {
        const sessionId = `full-${round}-${i}`;
        expect(await play(system, sessionId, i === 4)).toEqual({ answers: 200, lines: 200 });
      }
      // Only the database goes down here; the second round plays through the same `system` object.
      if (round === 'before') {
        // A restart reads the same bounds and the same tree.
        await system.stopDatabase();
        await system.startDatabase();
      }
    }
    const outcomes = await fetch(
      `http://127.0.0.1:${port}/.json?auth=${settings.databaseSecret}&shallow=true`,
    ).then((response) => response.json() as Promise<Record<string, true>>);
    expect(outcomes).toMatchObject({ notifications: true, level_score: true });
    const filed = (await fetch(
      `http://127.0.0.1:${port}/notifications.json?auth=${settings.databaseSecret}&shallow=true`,
    ).then((response) => response.json())) as Record<string, true>;
    for (const round of ['before', 'after']) {
      for (let i = 0; i < 5; i++) expect(filed[`full-${round}-${i}`]).toBe(true);
    }
    const scores = (await fetch(
      `http://127.0.0.1:${port}/level_score.json?auth=${settings.databaseSecret}&shallow=true`,
    ).then((response) => response.json())) as Record<string, true>;
    // Ten plays were filed, but only the one with i = 4 in each round was a last stage, hence two
    // scores.
    expect(Object.keys(scores).sort()).toEqual(['full-after-4', 'full-before-4']);
  } finally {
    await client.close();
    await system.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}, 60_000);
