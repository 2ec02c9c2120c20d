import {
  endAt,
  endBefore,
  equalTo,
  get,
  goOffline,
  increment,
  limitToFirst,
  limitToLast,
  onDisconnect,
  onValue,
  orderByChild,
  orderByKey,
  orderByPriority,
  orderByValue,
  push,
  query,
  ref,
  remove,
  runTransaction,
  set,
  setPriority,
  setWithPriority,
  startAfter,
  startAt,
  update,
  type DataSnapshot,
  type Database,
  type QueryConstraint,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeDbServer } from './index.ts';
import { MemoryTree } from './memory-tree.ts';
import { nodeHash } from './node-hash.ts';
import {
  equals,
  scratchDir,
  sdkClient,
  startTestDb,
  ValueLog,
  type SdkClient,
} from './test-support.ts';

/** The keys of a snapshot in the order the SDK presents them, each with its exported value. */
function ordered(snapshot: DataSnapshot): [string, unknown][] {
  const children: [string, unknown][] = [];
  snapshot.forEach((child) => {
    children.push([child.key!, child.exportVal()]);
  });
  return children;
}

/** Every value a query listener saw, last one first to hand. */
function listenTo(db: Database, path: string, ...constraints: QueryConstraint[]) {
  const seen: [string, unknown][][] = [];
  const stop = onValue(query(ref(db, path), ...constraints), (snapshot) =>
    seen.push(ordered(snapshot)),
  );
  return { last: () => seen.at(-1), stop };
}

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

  it('stores priorities, sends them to other clients and orders by them', async () => {
    await setWithPriority(ref(writer.db, 'ranked/a'), 'first', 2);
    await set(ref(writer.db, 'ranked/b'), { '.value': 'second', '.priority': 1 });
    await set(ref(writer.db, 'ranked/c'), { name: 'third' });
    await setPriority(ref(writer.db, 'ranked/c'), 'text');
    const snapshot = await get(ref(reader.db, 'ranked'));
    expect(snapshot.exportVal()).toEqual({
      a: { '.value': 'first', '.priority': 2 },
      b: { '.value': 'second', '.priority': 1 },
      c: { name: 'third', '.priority': 'text' },
    });
    // The SDK lists children by priority: numbers before text.
    expect(ordered(snapshot).map(([key]) => key)).toEqual(['b', 'a', 'c']);
    expect(await server.get('ranked')).toEqual({ a: 'first', b: 'second', c: { name: 'third' } });

    const log = new ValueLog(reader.db, 'ranked/b');
    await log.loaded();
    await setPriority(ref(writer.db, 'ranked/b'), null);
    await expect.poll(async () => (await get(ref(writer.db, 'ranked/b'))).priority).toBeNull();
    log.stop();
  });

  it.each([
    ['a leaf', { '.value': 'x', '.priority': 1 }],
    [
      'text priorities',
      { a: { '.value': 1, '.priority': 'b' }, b: { '.value': 1, '.priority': 'a' } },
    ],
    [
      'children out of key order by priority',
      { a: { n: 1, '.priority': 9 }, b: { n: 2, '.priority': 0.5 }, c: 3 },
    ],
    ['a priority on the node itself', { x: true, y: 'z', '.priority': -3 }],
  ])('hashes %s as the SDK does', async (_what, value) => {
    await set(ref(writer.db, 'hashed'), value);
    const snapshot = await get(ref(reader.db, 'hashed'));
    const sdkHash = (snapshot as unknown as { _node: { hash(): string } })._node.hash();
    expect(nodeHash(new MemoryTree(value).read([]))).toBe(sdkHash);
  });

  it('commits concurrent transactions on prioritised data', async () => {
    await server.set('ranked-counter', {
      n: 0,
      '.priority': 4,
      z: { '.value': 'first by priority', '.priority': 1 },
    });
    const bump = (client: SdkClient) =>
      runTransaction(ref(client.db, 'ranked-counter'), (value: { n: number } | null) =>
        value === null ? value : { ...value, n: value.n + 1 },
      );
    const runs = [];
    for (let i = 0; i < 5; i++) runs.push(bump(reader), bump(writer));
    const results = await Promise.all(runs);
    expect(results.map((result) => result.committed)).toEqual(runs.map(() => true));
    // The SDK keeps the node's own priority for the value a transaction returns.
    expect((await get(ref(reader.db, 'ranked-counter'))).exportVal()).toEqual({
      n: 10,
      '.priority': 4,
      z: 'first by priority',
    });
  });

  it('keeps a limitToLast window as children enter it and leave it', async () => {
    await server.set('board', {
      a: { score: 1 },
      b: { score: 5 },
      c: { score: 3 },
      d: { score: 4 },
    });
    const top = listenTo(reader.db, 'board', orderByChild('score'), limitToLast(2));
    const keys = () => top.last()?.map(([key]) => key);
    await expect.poll(keys).toEqual(['d', 'b']);
    // A child written outside the window moves into it.
    await update(ref(writer.db, 'board/a'), { score: 9 });
    await expect.poll(keys).toEqual(['b', 'a']);
    // A new child enters the window.
    await set(ref(writer.db, 'board/e'), { score: 7 });
    await expect.poll(keys).toEqual(['e', 'a']);
    // After a removal in the window, the next child in order comes in.
    await remove(ref(writer.db, 'board/a'));
    await expect.poll(keys).toEqual(['b', 'e']);
    await server.set('board/e', null);
    await expect
      .poll(() => top.last())
      .toEqual([
        ['d', { score: 4 }],
        ['b', { score: 5 }],
      ]);
    top.stop();

    // By priority, the default order, too.
    await server.set('queue', { p: 'one', q: 'two', r: 'three' });
    const last = listenTo(reader.db, 'queue', limitToLast(2));
    await expect.poll(() => last.last()?.map(([key]) => key)).toEqual(['q', 'r']);
    await remove(ref(writer.db, 'queue/r'));
    await expect.poll(() => last.last()?.map(([key]) => key)).toEqual(['p', 'q']);
    await set(ref(writer.db, 'queue/s'), 'four');
    await expect.poll(() => last.last()?.map(([key]) => key)).toEqual(['q', 's']);
    // A change of priority alone moves a child into the window and another out.
    await setPriority(ref(writer.db, 'queue/p'), 5);
    await expect.poll(() => last.last()?.map(([key]) => key)).toEqual(['s', 'p']);
    last.stop();
  });

  it('carries out on-disconnect writes before answering another client that asks right after', async () => {
    for (let round = 0; round < 5; round++) {
      const leaving = sdkClient(server.port);
      try {
        await onDisconnect(ref(leaving.db, `status/${round}`)).set('offline');
        await set(ref(leaving.db, `status/${round}`), 'online');
        goOffline(leaving.db);
        // Neither client listens there: the read goes to the server.
        expect((await get(ref(writer.db, `status/${round}`))).val()).toBe('offline');
      } finally {
        await leaving.close();
      }
    }
  });

  it('refuses an increment that overflows and keeps the number', async () => {
    await server.set('huge', Number.MAX_VALUE);
    await expect(set(ref(writer.db, 'huge'), increment(Number.MAX_VALUE))).rejects.toThrow(
      /invalid_data/i,
    );
    expect(await server.get('huge')).toBe(Number.MAX_VALUE);
    expect((await get(ref(writer.db, 'huge'))).val()).toBe(Number.MAX_VALUE);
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

describe('queries answered by the local database', () => {
  const scratch = scratchDir();
  let server: RealtimeDbServer;
  let asker: SdkClient;
  let holder: SdkClient;
  let stopHolding: () => void;

  const board = {
    a: { score: 3, '.priority': 10 },
    b: { score: 1, '.priority': 'x' },
    c: { score: 2, '.priority': 10 },
    d: { score: 5 },
    e: { score: 'high', '.priority': 5 },
    f: { name: 'no score', '.priority': 1 },
    '1': { score: 2 },
  };
  const values = { v: { o: 1 }, w: 1, x: 3, y: 'a', z: true };
  const mixed = {
    a: { v: 'text' },
    b: { v: true },
    c: { v: 1 },
    d: { v: false },
    e: { v: { deep: 1 } },
    f: { other: 1 },
    g: { v: -2 },
  };
  const numbered = { '1': 'one', '2': 'two', '9': 'nine', '10': 'ten', a: 'a', '-1': 'minus one' };

  beforeAll(async () => {
    server = await startTestDb(scratch.dir);
    await server.set('board', board);
    await server.set('values', values);
    await server.set('mixed', mixed);
    await server.set('numbered', numbered);
    asker = sdkClient(server.port);
    // A client that holds the whole data answers a query's get() itself, with the SDK's filters.
    holder = sdkClient(server.port);
    const paths = ['board', 'values', 'mixed', 'numbered'];
    const stops = paths.map((path) => onValue(ref(holder.db, path), () => {}));
    stopHolding = () => stops.forEach((stop) => stop());
    await Promise.all(paths.map((path) => get(ref(holder.db, path))));
  });

  afterAll(async () => {
    stopHolding();
    await asker.close();
    await holder.close();
    await server.close();
    scratch.remove();
  });

  it.each<[string, string, QueryConstraint[], string[]]>([
    ['orderByPriority + equalTo', 'board', [orderByPriority(), equalTo(10)], ['a', 'c']],
    [
      'orderByPriority + startAt with a key',
      'board',
      [orderByPriority(), startAt(10, 'b')],
      ['c', 'b'],
    ],
    [
      'orderByPriority + limitToFirst',
      'board',
      [orderByPriority(), limitToFirst(3)],
      ['1', 'd', 'f'],
    ],
    ['limitToLast by the default order', 'board', [limitToLast(2)], ['c', 'b']],
    ['orderByChild + limitToFirst', 'board', [orderByChild('score'), limitToFirst(2)], ['f', 'b']],
    ['orderByChild + limitToLast', 'board', [orderByChild('score'), limitToLast(2)], ['d', 'e']],
    [
      'orderByChild + startAt + endAt',
      'board',
      [orderByChild('score'), startAt(2), endAt(3)],
      ['1', 'c', 'a'],
    ],
    ['orderByChild + equalTo with a key', 'board', [orderByChild('score'), equalTo(2, 'c')], ['c']],
    ['orderByChild + startAfter', 'board', [orderByChild('score'), startAfter(2)], ['a', 'd', 'e']],
    [
      'orderByChild + endBefore with a key',
      'board',
      [orderByChild('score'), endBefore(2, 'c')],
      ['f', 'b', '1'],
    ],
    [
      'orderByKey + startAt + limitToFirst',
      'board',
      [orderByKey(), startAt('b'), limitToFirst(2)],
      ['b', 'c'],
    ],
    ['orderByKey + endBefore', 'board', [orderByKey(), endBefore('b')], ['1', 'a']],
    ['orderByValue + limitToFirst', 'values', [orderByValue(), limitToFirst(3)], ['z', 'w', 'x']],
    ['orderByValue + startAt', 'values', [orderByValue(), startAt('a')], ['y', 'v']],
    ['a window with nothing in it', 'values', [orderByValue(), startAt('b'), endAt('c')], []],
    ['an order alone, which is every child', 'values', [orderByValue()], ['z', 'w', 'x', 'y', 'v']],
    // Nothing, then false, true, numbers, text and objects.
    [
      'mixed types from false to 1',
      'mixed',
      [orderByChild('v'), startAt(false), endAt(1)],
      ['d', 'b', 'g', 'c'],
    ],
    ['mixed types from text on', 'mixed', [orderByChild('v'), startAt('a')], ['a', 'e']],
    ['mixed types, the first two', 'mixed', [orderByChild('v'), limitToFirst(2)], ['f', 'd']],
    // Keys that are 32-bit integers come first, in numeric order.
    ['integer keys from 9', 'numbered', [orderByKey(), startAt('9')], ['9', '10', 'a']],
    ['integer keys up to 2', 'numbered', [orderByKey(), endAt('2')], ['-1', '1', '2']],
    [
      'integer keys by priority and name',
      'numbered',
      [startAt(null, '2'), limitToFirst(2)],
      ['2', '9'],
    ],
  ])('get() of %s gets only the window', async (_what, path, constraints, expected) => {
    const fromServer = await get(query(ref(asker.db, path), ...constraints));
    const fromSdk = await get(query(ref(holder.db, path), ...constraints));
    expect(ordered(fromServer).map(([key]) => key)).toEqual(expected);
    expect(ordered(fromServer)).toEqual(ordered(fromSdk));
    expect(fromServer.exportVal()).toEqual(fromSdk.exportVal());
  });
});

describe('priorities across a restart', () => {
  const scratch = scratchDir();

  afterAll(() => scratch.remove());

  it('reads back the priorities it stored', async () => {
    let server = await startTestDb(scratch.dir);
    let client = sdkClient(server.port);
    await setWithPriority(ref(client.db, 'kept/leaf'), 'v', 3);
    await set(ref(client.db, 'kept/node'), { a: 1, '.priority': 'p' });
    await client.close();
    await server.close();

    server = await startTestDb(scratch.dir);
    client = sdkClient(server.port);
    try {
      expect((await get(ref(client.db, 'kept'))).exportVal()).toEqual({
        leaf: { '.value': 'v', '.priority': 3 },
        node: { a: 1, '.priority': 'p' },
      });
    } finally {
      await client.close();
      await server.close();
    }
  });
});
