import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_RULES_FILE, type RealtimeDbServer } from '../realtime-db/index.ts';
import {
  equals,
  scratchDir,
  sdkClient,
  startTestDb,
  ValueLog,
  type SdkClient,
} from '../realtime-db/test-support.ts';
import { answerStoreRequest } from '../ipc-tree-store.ts';
import { RestTreeStore } from './rest-tree-store.ts';
import { compareKeys } from './tree-store.ts';
import { build } from './testing/build.ts';

interface Call {
  url: string;
  method: string | undefined;
  body: unknown;
}

function fakeDatabase(status = 200, answer: unknown = null) {
  const calls: Call[] = [];
  const fakeFetch = (async (url: string, init?: RequestInit) => {
    calls.push({ url, method: init?.method, body: init?.body && JSON.parse(String(init.body)) });
    return new Response(JSON.stringify(answer), { status });
  }) as typeof fetch;
  const store = new RestTreeStore({
    databaseURL: 'https://quillamox.example.com/',
    token: 's3cret/+',
    fetch: fakeFetch,
  });
  return { store, calls };
}

describe('RestTreeStore', () => {
  it('reads, writes, updates and deletes through the REST paths with the token', async () => {
    const { store, calls } = fakeDatabase(200, { score: 3 });
    expect(await store.get('level_score/abc')).toEqual({ score: 3 });
    await store.set('notifications/abc', { score: 1 });
    await store.update('engine', { 'partial/abc': null });
    await store.set('engine/partial/abc', null);
    const auth = 'auth=s3cret%2F%2B';
    expect(calls).toEqual([
      {
        url: `https://quillamox.example.com/level_score/abc.json?${auth}`,
        method: 'GET',
        body: undefined,
      },
      {
        url: `https://quillamox.example.com/notifications/abc.json?${auth}&print=silent`,
        method: 'PUT',
        body: { score: 1 },
      },
      {
        url: `https://quillamox.example.com/engine.json?${auth}&print=silent`,
        method: 'PATCH',
        body: { 'partial/abc': null },
      },
      {
        url: `https://quillamox.example.com/engine/partial/abc.json?${auth}&print=silent`,
        method: 'DELETE',
        body: undefined,
      },
    ]);
  });

  it('fails on a refusal without telling the token', async () => {
    const { store } = fakeDatabase(401);
    const failure = store.set('notifications/abc', { score: 1 });
    await expect(failure).rejects.toThrow('The database answered 401 to PUT notifications/abc');
    await expect(failure).rejects.not.toThrow(/s3cret/);
  });

  it.each(['ftp://db.example', 'https://db.example/?auth=x', 'not a url'])(
    'refuses the database URL %s',
    (databaseURL) => {
      expect(() => new RestTreeStore({ databaseURL, token: 't' })).toThrow(/databaseURL/);
    },
  );
});

describe('RestTreeStore against the local database', () => {
  const scratch = scratchDir();
  let server: RealtimeDbServer;
  let sdk: SdkClient;
  let store: RestTreeStore;
  const secret = 'engine-secret-1';

  beforeAll(async () => {
    server = await startTestDb(scratch.dir, {
      rulesFile: DEFAULT_RULES_FILE,
      serverSecret: secret,
    });
    sdk = sdkClient(server.port);
    store = new RestTreeStore({ databaseURL: `http://127.0.0.1:${server.port}`, token: secret });
  });

  afterAll(async () => {
    await sdk.close();
    await server.close();
    scratch.remove();
  });

  it('sets, updates, gets and deletes past the rules, and a player sees the outcome live', async () => {
    const outcome = new ValueLog(sdk.db, 'notifications/s-1');
    await outcome.loaded();
    await store.set('notifications/s-1', { stageCompleted: true, score: 150, wrongAnswerCount: 0 });
    await outcome.waitFor(equals({ stageCompleted: true, score: 150, wrongAnswerCount: 0 }));
    await store.update('engine', {
      'partial/s-1': { right: [1, 2] },
      'stageScores/s-1/git/L1/S1': 40,
    });
    await store.update('notifications/s-1', { score: 160 });
    await outcome.waitFor(equals({ stageCompleted: true, score: 160, wrongAnswerCount: 0 }));
    expect(await store.get('engine')).toEqual({
      partial: { 's-1': { right: [1, 2] } },
      stageScores: { 's-1': { git: { L1: { S1: 40 } } } },
    });
    await store.set('engine/partial/s-1', null);
    expect(await store.get('engine/partial/s-1')).toBeNull();
    expect(await server.get('engine')).toEqual({
      stageScores: { 's-1': { git: { L1: { S1: 40 } } } },
    });
    outcome.stop();
  });

  it('fails with the database answer on a wrong secret and a bad key, never telling the secret', async () => {
    const wrong = new RestTreeStore({
      databaseURL: `http://127.0.0.1:${server.port}/`,
      token: 'not-the-secret',
    });
    const refused = wrong.set('notifications/s-2', { score: 1 });
    await expect(refused).rejects.toThrow(
      'The database answered 401 to PUT notifications/s-2: Could not parse auth token.',
    );
    await expect(refused).rejects.not.toThrow(/not-the-secret/);
    await expect(store.set('engine/x', { 'a.b': 1 })).rejects.toThrow(
      /^The database answered 400 to PUT engine\/x: Invalid data; Invalid key: "a\.b"$/,
    );
    expect(await server.get('notifications/s-2')).toBeNull();
  });

  it('makes engines over a wrong secret answer 503 with a message, and log each failed filing', async () => {
    const log: string[] = [];
    const wrong = new RestTreeStore({
      databaseURL: `http://127.0.0.1:${server.port}`,
      token: 'not-the-secret',
    });
    const { mcq } = build({ store: wrong, log: (line) => log.push(line) });
    const reply = await mcq.inject({
      method: 'POST',
      url: '/answers',
      payload: {
        session: { sessionId: 's-4', gameId: 'quiz', levelId: 1, stageId: 1, lastStage: false },
        postedAnswers: [{ qId: 1, postedAnswer: 'a', timeLeftToAnswer: 10 }],
      },
    });
    expect(reply.statusCode).toBe(503);
    expect(reply.json().message).toBe("The game server couldn't save your result");
    expect(log).toEqual([
      // The partial result and its age key go in one update under engine.
      "Couldn't file POST /answers: The database answered 401 to PATCH engine: " +
        'Could not parse auth token.',
    ]);
    expect(log.join('\n') + reply.body).not.toContain('not-the-secret');
    expect(await server.get('engine/partial/s-4')).toBeNull();
  });

  describe('writes of the same moment', () => {
    /** A store over the local database that tells which calls it made. */
    function counted(token = secret) {
      const calls: string[] = [];
      const counting = new RestTreeStore({
        databaseURL: `http://127.0.0.1:${server.port}`,
        token,
        fetch: (async (url: string, init?: RequestInit) => {
          const { pathname } = new URL(url);
          calls.push(`${init?.method} ${pathname}${init?.body ? ` ${String(init.body)}` : ''}`);
          return fetch(url, init);
        }) as typeof fetch,
      });
      return { store: counting, calls };
    }

    it('go as one update at their common parent, each caller answered with it', async () => {
      const { store: batched, calls } = counted();
      await Promise.all([
        batched.update('engine', { 'partial/m-1': { right: 1 }, 'partialAge/001_m-1': true }),
        batched.set('engine/lastValidation/m-2', { digest: 'd' }),
        batched.set('engine/partial/m-3', null),
        batched.update('engine/insights', {
          'stages/git/1/1/started': { '.sv': { increment: 2 } },
        }),
      ]);
      expect(calls).toEqual([
        'PATCH /engine.json {"partial/m-1":{"right":1},"partialAge/001_m-1":true,' +
          '"lastValidation/m-2":{"digest":"d"},"partial/m-3":null,' +
          '"insights/stages/git/1/1/started":{".sv":{"increment":2}}}',
      ]);
      expect(await server.get('engine/partial/m-1')).toEqual({ right: 1 });
      expect(await server.get('engine/lastValidation/m-2')).toEqual({ digest: 'd' });
      expect(await server.get('engine/insights/stages/git/1/1/started')).toBe(2);
      // One write in its moment goes as it was asked.
      await batched.set('notifications/m-1', { score: 1 });
      expect(calls.at(-1)).toBe('PUT /notifications/m-1.json {"score":1}');
    });

    it('keep the order of writes at overlapping paths, and a read sees the writes before it', async () => {
      const { store: batched, calls } = counted();
      const [, , , read] = await Promise.all([
        batched.set('engine/order/a', 1),
        batched.update('engine/order', { a: { b: 2 }, c: 3 }),
        batched.set('engine/order/a/b', 4),
        batched.get('engine/order'),
        batched.set('engine/order/d', 5),
      ]);
      expect(await server.get('engine/order')).toEqual({ a: { b: 4 }, c: 3, d: 5 });
      // Each clash began another update, sent once the one before was answered; the read went
      // once what was asked before it was written. The write elsewhere went in its own time.
      expect(calls.filter((call) => !call.includes('order/d'))).toEqual([
        'PUT /engine/order/a.json 1',
        'PATCH /engine/order.json {"a":{"b":2},"c":3}',
        'PUT /engine/order/a/b.json 4',
        'GET /engine/order.json',
      ]);
      expect(calls).toContain('PUT /engine/order/d.json 5');
      expect(read).toMatchObject({ a: { b: 4 }, c: 3 });
    });

    it('go in updates of at most 64 paths, a later write at a path after the one before', async () => {
      const { store: batched, calls } = counted();
      await Promise.all([
        ...Array.from({ length: 70 }, (_, index) => batched.set(`engine/many/k${index}`, index)),
        batched.set('engine/many/k0', 'last'),
      ]);
      expect(calls.map((call) => call.split(' ').slice(0, 2).join(' '))).toEqual([
        'PATCH /engine/many.json',
        'PATCH /engine/many.json',
      ]);
      const many = (await server.get('engine/many')) as Record<string, unknown>;
      expect(Object.keys(many)).toHaveLength(70);
      expect(many['k0']).toBe('last');
    });

    it('are sent again one by one when refused, each caller told its own answer', async () => {
      const { store: batched, calls } = counted();
      const results = await Promise.allSettled([
        batched.set('engine/refused/good', 1),
        batched.set('engine/refused/bad', { 'a.b': 1 }),
        batched.update('engine/refused', { also: 2 }),
      ]);
      expect(results.map((result) => result.status)).toEqual([
        'fulfilled',
        'rejected',
        'fulfilled',
      ]);
      expect((results[1] as PromiseRejectedResult).reason.message).toBe(
        'The database answered 400 to PUT engine/refused/bad: Invalid data; Invalid key: "a.b"',
      );
      expect(await server.get('engine/refused')).toEqual({ good: 1, also: 2 });
      expect(calls[0]).toMatch(/^PATCH \/engine\/refused\.json /);
      expect(calls.length).toBe(4);
    });

    it('refused for the credential, fail each with its own call named, in one call', async () => {
      const { store: refused, calls } = counted('not-the-secret');
      const results = await Promise.allSettled([
        refused.set('notifications/m-7', { score: 1 }),
        refused.update('engine', { 'partial/m-7': null }),
      ]);
      expect(results.map((result) => (result as PromiseRejectedResult).reason?.message)).toEqual([
        'The database answered 401 to PUT notifications/m-7: Could not parse auth token.',
        'The database answered 401 to PATCH engine: Could not parse auth token.',
      ]);
      expect(calls).toHaveLength(1);
      const told = results.map((result) => String((result as PromiseRejectedResult).reason));
      expect(told.join('\n')).not.toContain('not-the-secret');
    });

    it('fail each with its own call named when the database cannot be reached', async () => {
      const down = createServer();
      await new Promise<void>((resolve) => down.listen(0, '127.0.0.1', resolve));
      const { port } = down.address() as AddressInfo;
      await new Promise((resolve) => down.close(resolve));
      const unreachable = new RestTreeStore({
        databaseURL: `http://127.0.0.1:${port}`,
        token: secret,
      });
      const results = await Promise.allSettled([
        unreachable.set('notifications/m-9', { score: 1 }),
        unreachable.update('engine', { 'partial/m-9': null }),
      ]);
      expect(results.map((result) => (result as PromiseRejectedResult).reason?.message)).toEqual([
        'The database could not be reached for PUT notifications/m-9',
        'The database could not be reached for PATCH engine',
      ]);
    });
  });

  describe('reads a key range, through REST and through IPC alike', () => {
    // Keys as the database orders them: 32-bit integer keys by value first, then text.
    const children = {
      '10': 1,
      '9': 1,
      '007': 1,
      a: 1,
      'b-1': 1,
      b_2: 1,
      c: 1,
      '000000000000123_s': 1,
    };
    beforeAll(async () => {
      await server.set('ranged', children);
    });

    it.each([
      [{ limit: 100 }, ['007', '9', '10', '000000000000123_s', 'a', 'b-1', 'b_2', 'c']],
      [{ limit: 3 }, ['007', '9', '10']],
      [{ startAt: 'a', limit: 100 }, ['a', 'b-1', 'b_2', 'c']],
      [{ endAt: 'b~', limit: 100 }, ['007', '9', '10', '000000000000123_s', 'a', 'b-1', 'b_2']],
      [{ startAt: 'b', endAt: 'b~', limit: 1 }, ['b-1']],
      [{ startAt: 'd', limit: 10 }, []],
    ])('%j', async (range, keys) => {
      const viaRest = await store.keyRange('ranged', range);
      const viaIpc = await answerStoreRequest(server, {
        type: 'store',
        id: 1,
        op: 'keyRange',
        path: 'ranged',
        range,
      });
      expect(Object.keys(viaRest).sort(compareKeys)).toEqual(keys);
      expect(viaIpc).toEqual({ type: 'store-reply', id: 1, ok: true, value: viaRest });
      for (const key of keys) expect(viaRest[key]).toBe(1);
    });
  });

  it('gives up on a database that does not answer in time', async () => {
    const silent = createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as AddressInfo;
    try {
      const slow = new RestTreeStore({
        databaseURL: `http://127.0.0.1:${port}`,
        token: secret,
        timeoutMs: 200,
      });
      const started = Date.now();
      const failure = slow.get('notifications/s-3');
      await expect(failure).rejects.toThrow(
        'The database did not answer GET notifications/s-3 within 200 ms',
      );
      expect(Date.now() - started).toBeLessThan(2000);
    } finally {
      silent.closeAllConnections();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});
