import {
  get,
  limitToLast,
  onDisconnect,
  onValue,
  push,
  query,
  ref,
  runTransaction,
  set,
  update,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeDbServer } from './index.ts';
import {
  equals,
  scratchDir,
  sdkClient,
  startTestDb,
  ValueLog,
  type SdkClient,
} from './test-support.ts';

describe('the official SDK against the local database', () => {
  const scratch = scratchDir();
  let server: RealtimeDbServer;
  let reader: SdkClient;
  let writer: SdkClient;

  beforeAll(async () => {
    server = await startTestDb(scratch.dir);
    reader = sdkClient(server.port);
    writer = sdkClient(server.port);
  });

  afterAll(async () => {
    await reader.close();
    await writer.close();
    await server.close();
    scratch.remove();
  });

  it('delivers the whole value at first and after a set, an update and a push', async () => {
    await server.set('games', { g1: { gameName: 'JS1', orderNumber: 1 } });
    const games = new ValueLog(reader.db, 'games');
    expect(await games.loaded()).toEqual({ g1: { gameName: 'JS1', orderNumber: 1 } });

    await set(ref(writer.db, 'games/g2'), { gameName: 'TS1', orderNumber: 2 });
    await games.waitFor((value) => (value as Record<string, unknown>)['g2'] !== undefined);

    await update(ref(writer.db, 'games/g1'), { gameName: 'JS2' });
    await games.waitFor(
      equals({
        g1: { gameName: 'JS2', orderNumber: 1 },
        g2: { gameName: 'TS1', orderNumber: 2 },
      }),
    );

    const pushed = await push(ref(writer.db, 'games'), { gameName: 'Go1' });
    const seen = (await games.waitFor((value) =>
      Object.hasOwn(value as object, pushed.key!),
    )) as Record<string, unknown>;
    expect(seen[pushed.key!]).toEqual({ gameName: 'Go1' });
    expect(Object.keys(seen)).toHaveLength(3);

    expect((await get(ref(writer.db, 'games'))).val()).toEqual(seen);
    expect(await server.get('games')).toEqual(seen);
    games.stop();
  });

  it.each([
    ['below', 'room/a/b/c', 'deep'],
    ['at', 'room/a', { fresh: true }],
    ['above', 'room', { a: { other: 1 } }],
  ])('a set %s the listened path reaches the listener', async (_where, path, value) => {
    await server.set('room', { a: { b: { c: 'start' } } });
    const log = new ValueLog(reader.db, 'room/a');
    await log.waitFor(equals({ b: { c: 'start' } }));
    await set(ref(writer.db, path), value);
    const expected = (await server.get('room/a')) as unknown;
    await log.waitFor(equals(expected));
    log.stop();
  });

  it('sends a server-side set and update to the SDK listeners', async () => {
    const log = new ValueLog(reader.db, 'notifications/s-42');
    expect(await log.loaded()).toBeNull();
    await server.set('notifications/s-42', { stageCompleted: true, score: 8 });
    await log.waitFor(equals({ stageCompleted: true, score: 8 }));
    await server.update('notifications/s-42', { score: 9, wrongAnswerCount: 1 });
    await log.waitFor(equals({ stageCompleted: true, score: 9, wrongAnswerCount: 1 }));
    await server.set('notifications/s-42', null);
    await log.waitFor((value) => value === null);
    log.stop();
  });

  it('stops delivering to a listener that was removed', async () => {
    const seen: unknown[] = [];
    const stop = onValue(ref(reader.db, 'quiet'), (snapshot) => seen.push(snapshot.val()));
    const marker = new ValueLog(reader.db, 'marker');
    await marker.loaded();
    await server.set('quiet', 1);
    await expect.poll(() => seen).toEqual([null, 1]);
    stop();
    await server.set('quiet', 2);
    // The marker is written after, on the same connection: once it shows, so would "quiet".
    await server.set('marker', 'after');
    await marker.waitFor((value) => value === 'after');
    expect(seen).toEqual([null, 1]);
    marker.stop();
  });

  it('carries values longer than one frame both ways', async () => {
    // Surrogate pairs all along, so that some fall on a frame boundary.
    const long = 'quill 🦔 '.repeat(6000);
    expect(long.length).toBeGreaterThan(3 * 16384);
    const log = new ValueLog(reader.db, 'big');
    await log.loaded();
    await set(ref(writer.db, 'big'), { text: long });
    expect(await server.get('big/text')).toBe(long);
    await log.waitFor(equals({ text: long }));

    await server.set('big', { text: long + '!' });
    await log.waitFor(equals({ text: long + '!' }));
    log.stop();
  });

  it('returns arrays as arrays, whoever wrote them', async () => {
    await set(ref(writer.db, 'lists/a'), ['x', 'y', 'z']);
    expect((await get(ref(reader.db, 'lists/a'))).val()).toEqual(['x', 'y', 'z']);
    await server.set('lists/b', [1, 2]);
    expect((await get(ref(reader.db, 'lists/b'))).val()).toEqual([1, 2]);
    expect(await server.get('lists')).toEqual({ a: ['x', 'y', 'z'], b: [1, 2] });
  });

  it('refuses a stale transaction write so that concurrent increments are all kept', async () => {
    await server.set('counter', 0);
    const increment = (client: SdkClient) =>
      runTransaction(ref(client.db, 'counter'), (value: number | null) => (value ?? 0) + 1);
    const runs = [];
    for (let i = 0; i < 10; i++) runs.push(increment(reader), increment(writer));
    const results = await Promise.all(runs);
    expect(results.every((result) => result.committed)).toBe(true);
    expect(await server.get('counter')).toBe(20);
  });

  it('serves a query listen its window of the data', async () => {
    await server.set('scores', { a: 1, b: 2, c: 3 });
    const windowed: unknown[] = [];
    const stop = onValue(query(ref(reader.db, 'scores'), limitToLast(2)), (snapshot) =>
      windowed.push(snapshot.val()),
    );
    await expect.poll(() => windowed.at(-1)).toEqual({ b: 2, c: 3 });
    await server.update('scores', { d: 4 });
    await expect.poll(() => windowed.at(-1)).toEqual({ c: 3, d: 4 });
    stop();
  });

  it('carries out on-disconnect writes when the client goes away', async () => {
    const leaving = sdkClient(server.port);
    try {
      await onDisconnect(ref(leaving.db, 'presence/p1')).set('gone');
      await onDisconnect(ref(leaving.db, 'presence')).update({ p2: 'gone too' });
      await onDisconnect(ref(leaving.db, 'presence/p3')).set('cancelled');
      await onDisconnect(ref(leaving.db, 'presence/p3')).cancel();
      await set(ref(leaving.db, 'presence/p1'), 'here');
      expect(await server.get('presence')).toEqual({ p1: 'here' });
    } finally {
      await leaving.close();
    }
    await expect.poll(() => server.get('presence')).toEqual({ p1: 'gone', p2: 'gone too' });
  });

  it('serves every namespace from the same tree', async () => {
    const other = sdkClient(server.port, 'another-namespace');
    try {
      await server.set('shared', 'one tree');
      expect((await get(ref(other.db, 'shared'))).val()).toBe('one tree');
    } finally {
      await other.close();
    }
  });
});
