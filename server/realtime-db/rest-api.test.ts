import { connect } from 'node:net';
import { join } from 'node:path';
import {
  endAt,
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  orderByChild,
  orderByKey,
  orderByPriority,
  orderByValue,
  query as firebaseQuery,
  ref,
  startAt,
  type QueryConstraint,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeDbServer } from './index.ts';
import { pushKey } from './rest-api.ts';
import { DEFAULT_RULES_FILE } from './server.ts';
import { nodeIo, type StorageIo } from './storage-io.ts';
import {
  equals,
  savedTree,
  scratchDir,
  sdkClient,
  startTestDb,
  ValueLog,
  writeRules,
  type SdkClient,
} from './test-support.ts';

const SECRET = 'test-secret/+=';

describe('the REST API of the local database (repository rules)', () => {
  const scratch = scratchDir();
  let server: RealtimeDbServer;
  let sdk: SdkClient;
  let base: string;

  /** A REST call; `auth` true sends the server secret. */
  async function rest(
    method: string,
    path: string,
    options: { body?: string; auth?: boolean | string; query?: string; headers?: HeadersInit } = {},
  ) {
    const params = new URLSearchParams(options.query ?? '');
    if (options.auth) params.set('auth', options.auth === true ? SECRET : options.auth);
    const search = params.size > 0 ? `?${params}` : '';
    const response = await fetch(`${base}/${path}.json${search}`, {
      method,
      body: options.body,
      headers: options.headers,
    });
    const text = await response.text();
    return {
      status: response.status,
      body: text === '' ? undefined : (JSON.parse(text) as unknown),
      etag: response.headers.get('etag'),
    };
  }

  beforeAll(async () => {
    server = await startTestDb(scratch.dir, {
      rulesFile: DEFAULT_RULES_FILE,
      serverSecret: SECRET,
      seed: { gameList: { git: { gameName: 'Git' } } },
    });
    base = `http://127.0.0.1:${server.port}`;
    sdk = sdkClient(server.port);
  });

  afterAll(async () => {
    await sdk.close();
    await server.close();
    scratch.remove();
  });

  it('writes with the secret as the WebSocket side does: an SDK listener sees each one', async () => {
    const log = new ValueLog(sdk.db, 'notifications/rest-1');
    await log.loaded();
    const put = await rest('PUT', 'notifications/rest-1', {
      auth: true,
      body: JSON.stringify({ stageCompleted: true, score: 80, wrongAnswerCount: 1 }),
    });
    expect(put).toMatchObject({
      status: 200,
      body: { stageCompleted: true, score: 80, wrongAnswerCount: 1 },
    });
    await log.waitFor(equals({ stageCompleted: true, score: 80, wrongAnswerCount: 1 }));

    const patch = await rest('PATCH', 'notifications/rest-1', {
      auth: true,
      body: JSON.stringify({ score: 90, wrongAnswerCount: null }),
    });
    expect(patch).toMatchObject({ status: 200, body: { score: 90, wrongAnswerCount: null } });
    await log.waitFor(equals({ stageCompleted: true, score: 90 }));

    expect(await rest('GET', 'notifications/rest-1', { auth: true })).toMatchObject({
      status: 200,
      body: { stageCompleted: true, score: 90 },
    });
    expect(await rest('DELETE', 'notifications/rest-1', { auth: true })).toMatchObject({
      status: 200,
      body: null,
    });
    await log.waitFor((value) => value === null);
    log.stop();
    expect(await rest('GET', 'notifications/rest-1', { auth: true })).toMatchObject({ body: null });
  });

  it('pushes under a new key that sorts after the earlier ones', async () => {
    const first = await rest('POST', 'engine/list', { auth: true, body: '{"n":1}' });
    const second = await rest('POST', 'engine/list', { auth: true, body: '{"n":2}' });
    const names = [first.body, second.body].map((body) => (body as { name: string }).name);
    expect(names.every((name) => /^[-\w]{20}$/.test(name))).toBe(true);
    expect([...names].sort()).toEqual(names);
    expect(await server.get('engine/list')).toEqual({
      [names[0]!]: { n: 1 },
      [names[1]!]: { n: 2 },
    });
  });

  it('applies the rules to a request without the secret', async () => {
    // The catalogue is readable, not writable; the sign-in list takes a push, not a read.
    expect(await rest('GET', 'gameList')).toMatchObject({
      status: 200,
      body: { git: { gameName: 'Git' } },
    });
    const cases: [string, string, string | undefined][] = [
      ['PUT', 'gameList/git', '{"gameName":"Hacked"}'],
      ['DELETE', 'gameList', undefined],
      ['PATCH', 'notifications', '{"someone":{"score":1}}'],
      ['GET', 'LoginDetail/emailIds', undefined],
      ['GET', 'engine', undefined],
      ['GET', '', undefined],
    ];
    for (const [method, path, body] of cases) {
      expect(await rest(method, path, { body }), `${method} ${path}`).toEqual({
        status: 401,
        body: { error: 'Permission denied' },
        etag: null,
      });
    }
    expect(await server.get('gameList/git')).toEqual({ gameName: 'Git' });
    const pushed = await rest('POST', 'LoginDetail/emailIds', { body: '{"emailId":"a@b.c"}' });
    expect(pushed.status).toBe(200);
    const key = (pushed.body as { name: string }).name;
    expect(await server.get(`LoginDetail/emailIds/${key}`)).toEqual({ emailId: 'a@b.c' });
  });

  it('answers faulty requests as the hosted service does, changing nothing', async () => {
    const cases: [string, Parameters<typeof rest>, number, string][] = [
      [
        'a wrong secret',
        ['GET', 'gameList', { auth: 'guess' }],
        401,
        'Could not parse auth token.',
      ],
      [
        'a body that is not JSON',
        ['PUT', 'engine/x', { auth: true, body: '{nope' }],
        400,
        "Invalid data; couldn't parse JSON object, array, or value.",
      ],
      ['no body', ['PUT', 'engine/x', { auth: true }], 400, 'No data supplied.'],
      [
        'a key the database refuses',
        ['PUT', 'engine/x', { auth: true, body: '{"a.b":1}' }],
        400,
        'Invalid data; Invalid key: "a.b"',
      ],
      [
        'a path with a forbidden character',
        ['GET', 'engine/a%23b', { auth: true }],
        400,
        'Invalid path: Invalid token in path',
      ],
      [
        'an update that is not an object',
        ['PATCH', 'engine', { auth: true, body: '[1,2]' }],
        400,
        "Invalid data; couldn't parse JSON object.",
      ],
      [
        'a query this server does not serve',
        ['GET', 'gameList', { query: 'orderBy="$key"&startAfter="a"' }],
        400,
        'The parameter startAfter is not supported by this server.',
      ],
      ['another method', ['OPTIONS', 'gameList', {}], 405, 'Method not allowed.'],
      [
        'a body over 16 MB',
        ['PUT', 'engine/x', { auth: true, body: JSON.stringify('x'.repeat(17 * 1024 * 1024)) }],
        400,
        'Attempting to write data that is too large.',
      ],
    ];
    for (const [what, args, status, error] of cases) {
      expect(await rest(...args), what).toMatchObject({ status, body: { error } });
    }
    expect(await server.get('engine/x')).toBeNull();
  });

  it('keeps the secret a secret: no secret configured means every auth is refused', async () => {
    const scratchTwo = scratchDir();
    const open = await startTestDb(scratchTwo.dir, { rulesFile: DEFAULT_RULES_FILE });
    try {
      const response = await fetch(`http://127.0.0.1:${open.port}/engine.json?auth=`, {
        method: 'PUT',
        body: '1',
      });
      expect(response.status).toBe(401);
      expect(await open.get('engine')).toBeNull();
    } finally {
      await open.close();
      scratchTwo.remove();
    }
  });

  it('answers print=silent with 204 and shallow=true with the keys only', async () => {
    const silent = await rest('PUT', 'engine/s', {
      auth: true,
      query: 'print=silent',
      body: '{"a":{"deep":1},"b":2}',
    });
    expect(silent).toMatchObject({ status: 204, body: undefined });
    expect(await rest('GET', 'engine/s', { auth: true, query: 'shallow=true' })).toMatchObject({
      body: { a: true, b: true },
    });
  });

  it('writes with if-match only when the ETag still matches', async () => {
    const absent = await rest('GET', 'engine/counter', {
      auth: true,
      headers: { 'X-Firebase-ETag': 'true' },
    });
    expect(absent).toMatchObject({ body: null, etag: 'null_etag' });
    const created = await rest('PUT', 'engine/counter', {
      auth: true,
      body: '1',
      headers: { 'if-match': 'null_etag' },
    });
    expect(created.status).toBe(200);
    const stale = await rest('PUT', 'engine/counter', {
      auth: true,
      body: '5',
      headers: { 'if-match': 'null_etag' },
    });
    expect(stale).toMatchObject({ status: 412, body: 1, etag: created.etag });
    const fresh = await rest('PUT', 'engine/counter', {
      auth: true,
      body: '2',
      headers: { 'if-match': created.etag! },
    });
    expect(fresh).toMatchObject({ status: 200, body: 2 });
    expect(fresh.etag).not.toBe(created.etag);
    expect(await server.get('engine/counter')).toBe(2);
  });
});

describe('pushKey', () => {
  it('counts up within one millisecond and stays in time order across them', () => {
    const keys = [pushKey(1000), pushKey(1000), pushKey(1000), pushKey(1001)];
    expect(new Set(keys).size).toBe(4);
    expect([...keys].sort()).toEqual(keys);
    expect(keys.every((key) => key.length === 20)).toBe(true);
  });
});

describe('REST writes and the disk', () => {
  it('are answered once on disk, and 503 when the disk refuses them, applying nothing', async () => {
    const scratch = scratchDir();
    let failing = false;
    const io: StorageIo = {
      ...nodeIo,
      async openAppend(path) {
        const opened = await nodeIo.openAppend(path);
        const { file } = opened;
        return {
          ...opened,
          file: {
            ...file,
            append: (data) => file.append(data),
            async sync() {
              if (failing) throw Object.assign(new Error('ENOSPC: disk full'), { code: 'ENOSPC' });
              await file.sync();
            },
            truncate: (to) => file.truncate(to),
            close: () => file.close(),
          },
        };
      },
    };
    const dataFile = join(scratch.dir, 'tree.json');
    const server = await startTestDb(scratch.dir, {
      io,
      serverSecret: SECRET,
      log: () => undefined,
    });
    const url = (path: string) =>
      `http://127.0.0.1:${server.port}/${path}.json?auth=${encodeURIComponent(SECRET)}`;
    try {
      expect((await fetch(url('engine/a'), { method: 'PUT', body: '1' })).status).toBe(200);
      // Answered, so already in the data file: no close needed to find it there.
      expect(savedTree(dataFile)).toEqual({ engine: { a: 1 } });
      failing = true;
      const refused = await fetch(url('engine/b'), { method: 'PUT', body: '2' });
      expect(refused.status).toBe(503);
      expect(await refused.json()).toEqual({ error: 'Service unavailable.' });
      expect(await server.get('engine')).toEqual({ a: 1 });
      failing = false;
      expect((await fetch(url('engine/b'), { method: 'PUT', body: '3' })).status).toBe(200);
      expect(savedTree(dataFile)).toEqual({ engine: { a: 1, b: 3 } });
    } finally {
      await server.close();
      scratch.remove();
    }
  });
});

describe('REST queries', () => {
  const scratch = scratchDir();
  let server: RealtimeDbServer;
  let sdk: SdkClient;
  let base: string;

  // Keys of both kinds (32-bit integers sort first, by value), values of every kind, priorities.
  const children: Record<string, unknown> = {
    '2': { score: 5, '.priority': 3 },
    '10': { score: 'x' },
    '-5': { score: true, '.priority': 'b' },
    a: { score: 5, '.priority': 1 },
    b: { score: 1 },
    c: { score: null, other: 1, '.priority': 'a' },
    k100: { score: 9 },
    k123: { score: 2, '.priority': 2 },
    k2: { score: { deep: 1 } },
    z: { score: 5 },
  };

  async function restGet(path: string, query: Record<string, string>) {
    const response = await fetch(`${base}/${path}.json?${new URLSearchParams(query)}`);
    return { status: response.status, body: (await response.json()) as unknown };
  }

  beforeAll(async () => {
    server = await startTestDb(scratch.dir, {
      seed: {
        list: children,
        leaves: { a: 3, b: 'text', c: false, d: 3, e: 1 },
      },
    });
    base = `http://127.0.0.1:${server.port}`;
    sdk = sdkClient(server.port);
  });

  afterAll(async () => {
    await sdk.close();
    await server.close();
    scratch.remove();
  });

  const cases: [string, string, Record<string, string>, QueryConstraint[]][] = [
    [
      'list',
      'a key range',
      { orderBy: '"$key"', startAt: '"a"', endAt: '"k123"' },
      [orderByKey(), startAt('a'), endAt('k123')],
    ],
    [
      'list',
      'keys up to one, first 3',
      { orderBy: '"$key"', endAt: '"k123"', limitToFirst: '3' },
      [orderByKey(), endAt('k123'), limitToFirst(3)],
    ],
    [
      'list',
      'keys from one, last 2',
      { orderBy: '"$key"', startAt: '"b"', limitToLast: '2' },
      [orderByKey(), startAt('b'), limitToLast(2)],
    ],
    [
      'list',
      'integer keys by value',
      { orderBy: '"$key"', startAt: '"-5"', endAt: '"10"' },
      [orderByKey(), startAt('-5'), endAt('10')],
    ],
    ['list', 'one key', { orderBy: '"$key"', equalTo: '"k2"' }, [orderByKey(), equalTo('k2')]],
    [
      'list',
      'a key that is not there',
      { orderBy: '"$key"', equalTo: '"nothing"' },
      [orderByKey(), equalTo('nothing')],
    ],
    [
      'list',
      'the first keys alone',
      { orderBy: '"$key"', limitToFirst: '4' },
      [orderByKey(), limitToFirst(4)],
    ],
    [
      'list',
      'more than there are',
      { orderBy: '"$key"', limitToLast: '50' },
      [orderByKey(), limitToLast(50)],
    ],
    [
      'list',
      'by a child, a range',
      { orderBy: '"score"', startAt: '2', endAt: '5' },
      [orderByChild('score'), startAt(2), endAt(5)],
    ],
    [
      'list',
      'by a child, equal',
      { orderBy: '"score"', equalTo: '5' },
      [orderByChild('score'), equalTo(5)],
    ],
    [
      'list',
      'by a child, last 3',
      { orderBy: '"score"', limitToLast: '3' },
      [orderByChild('score'), limitToLast(3)],
    ],
    [
      'list',
      'by a child, text and up',
      { orderBy: '"score"', startAt: '"a"' },
      [orderByChild('score'), startAt('a')],
    ],
    [
      'list',
      'by a child, nothing first',
      { orderBy: '"score"', endAt: 'null' },
      [orderByChild('score'), endAt(null)],
    ],
    [
      'list',
      'by priority',
      { orderBy: '"$priority"', startAt: '2', limitToFirst: '2' },
      [orderByPriority(), startAt(2), limitToFirst(2)],
    ],
    [
      'leaves',
      'by value, a range',
      { orderBy: '"$value"', startAt: '1', endAt: '3' },
      [orderByValue(), startAt(1), endAt(3)],
    ],
    [
      'leaves',
      'by value, first 2',
      { orderBy: '"$value"', limitToFirst: '2' },
      [orderByValue(), limitToFirst(2)],
    ],
    [
      'leaves',
      'by value, booleans',
      { orderBy: '"$value"', equalTo: 'false' },
      [orderByValue(), equalTo(false)],
    ],
    [
      'missing',
      'a node that does not exist',
      { orderBy: '"$key"', limitToFirst: '1' },
      [orderByKey(), limitToFirst(1)],
    ],
  ];

  it.each(cases)(
    '%s, %s: the same children as the SDK gets',
    async (path, _what, query, constraints) => {
      const answer = await restGet(path, query);
      const expected = (
        await get(firebaseQuery(ref(sdk.db, path), ...constraints))
      ).val() as unknown;
      expect(answer).toEqual({ status: 200, body: expected });
    },
  );

  it('keeps a key range right as children come and go', async () => {
    // The sorted keys are built by the first query, then kept by the writes that follow.
    const first = await restGet('log', { orderBy: '"$key"', limitToFirst: '1' });
    expect(first.body).toBeNull();
    const keys = Array.from({ length: 60 }, (_, i) => pushKey(1_700_000_000_000 + i));
    for (const key of keys) await server.set(`log/${key}`, { at: key });
    const window = { orderBy: '"$key"', endAt: JSON.stringify(keys[40]), limitToFirst: '5' };
    expect(Object.keys((await restGet('log', window)).body as object)).toEqual(keys.slice(0, 5));
    // The oldest are swept, one key is filled in out of order, one removed one comes back.
    await server.update('log', Object.fromEntries(keys.slice(0, 45).map((key) => [key, null])));
    await server.set('log/-0', { at: 'early' });
    await server.set(`log/${keys[3]}`, { at: 'again' });
    for (const query of [window, { orderBy: '"$key"', limitToLast: '3' }]) {
      const expected = (
        await get(
          firebaseQuery(
            ref(sdk.db, 'log'),
            orderByKey(),
            ...('endAt' in query ? [endAt(keys[40]!), limitToFirst(5)] : [limitToLast(3)]),
          ),
        )
      ).val() as unknown;
      expect((await restGet('log', query)).body).toEqual(expected);
    }
    expect(Object.keys((await restGet('log', window)).body as object).sort()).toEqual(
      ['-0', keys[3]!].sort(),
    );
  });

  it.each([
    [{ limitToFirst: '2' }, 'orderBy must be defined when other query parameters are defined'],
    [{ orderBy: '$key', limitToFirst: '2' }, 'orderBy must be a valid JSON encoded path'],
    [{ orderBy: '"a//b"' }, 'orderBy must be a valid JSON encoded path'],
    [{ orderBy: '"$key"', endAt: 'k1' }, 'endAt must be a valid JSON value.'],
    [{ orderBy: '"score"', startAt: '{"a":1}' }, 'Constraint index field must be a JSON primitive'],
    [{ orderBy: '"$key"', startAt: '3' }, 'startAt must be a string when orderBy is "$key".'],
    [{ orderBy: '"$key"', limitToFirst: '0' }, 'limitToFirst must be a positive integer.'],
    [{ orderBy: '"$key"', limitToLast: '1.5' }, 'limitToLast must be a positive integer.'],
    [
      { orderBy: '"$key"', limitToFirst: '1', limitToLast: '1' },
      'Only one of limitToFirst and limitToLast may be specified.',
    ],
    [
      { orderBy: '"$key"', equalTo: '"a"', startAt: '"a"' },
      'equalTo cannot be specified in addition to startAt or endAt.',
    ],
    [
      { orderBy: '"$key"', limitToFirst: '1', shallow: 'true' },
      'Mixing shallow with other query parameters is not allowed.',
    ],
    [
      { orderBy: '"$key"', startAfter: '"a"' },
      'The parameter startAfter is not supported by this server.',
    ],
  ])('refuses %j with 400', async (query, error) => {
    expect(await restGet('list', query)).toEqual({ status: 400, body: { error } });
  });

  it('applies the read rules to a query and takes none on a write', async () => {
    const rules = writeRules(scratch.dir, { rules: { open: { '.read': true } } });
    const guarded = await startTestDb(join(scratch.dir), {
      dataFile: join(scratch.dir, 'guarded.json'),
      rulesFile: rules,
      seed: { open: { a: 1, b: 2 }, closed: { a: 1 } },
    });
    try {
      const at = (path: string, init?: RequestInit) =>
        fetch(
          `http://127.0.0.1:${guarded.port}/${path}.json?orderBy=%22$key%22&limitToFirst=1`,
          init,
        ).then(async (response) => [response.status, await response.json()]);
      expect(await at('open')).toEqual([200, { a: 1 }]);
      expect(await at('closed')).toEqual([401, { error: 'Permission denied' }]);
      expect(await at('open', { method: 'PUT', body: '1' })).toEqual([
        400,
        { error: 'Query parameters are only supported for GET requests.' },
      ]);
    } finally {
      await guarded.close();
    }
  });
});

describe('REST requests that go wrong', () => {
  it('are answered with a reason, and logged in one line or not at all', async () => {
    const scratch = scratchDir();
    const lines: string[] = [];
    const server = await startTestDb(scratch.dir, {
      serverSecret: SECRET,
      limits: { maxTreeBytes: 4096, maxWriteBytes: 8192 },
      log: (line) => lines.push(line),
    });
    const base = `http://127.0.0.1:${server.port}`;
    const secret = encodeURIComponent(SECRET);
    try {
      // A write the writer refuses (the tree is full): one line, no stack.
      const full = await fetch(`${base}/engine/x.json?auth=${secret}`, {
        method: 'PUT',
        body: JSON.stringify('x'.repeat(5000)),
      });
      expect(full.status).toBe(400);
      const refusal = lines.filter((line) => line.startsWith('REST PUT /engine/x.json'));
      expect(refusal).toEqual([expect.stringContaining('The database is full')]);
      expect(refusal[0]).not.toMatch(/\n\s+at /);

      // A repeated auth parameter, in either order.
      for (const query of [`auth=${secret}&auth=wrong`, `auth=wrong&auth=${secret}`]) {
        const response = await fetch(`${base}/engine/y.json?${query}`, {
          method: 'PUT',
          body: '1',
        });
        expect([response.status, await response.json()]).toEqual([
          400,
          { error: 'Only one auth parameter may be given.' },
        ]);
      }

      // A URL of 100 kB: 431, not a reset.
      const long = await fetch(`${base}/${'a'.repeat(100_000)}.json`);
      expect(long.status).toBe(431);

      // A body that never finishes: the client goes, and nothing is logged.
      const before = lines.length;
      await new Promise<void>((resolve) => {
        const socket = connect(server.port, '127.0.0.1', () => {
          socket.write(
            'PUT /engine/z.json HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\n{"a":',
          );
          setTimeout(() => socket.destroy(), 50);
        });
        socket.on('close', () => setTimeout(resolve, 100));
      });
      expect(lines.slice(before)).toEqual([]);
      expect(await server.get('engine')).toBeNull();
    } finally {
      await server.close();
      scratch.remove();
    }
  });
});
