import { get, push, ref, set, update } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_RULES_FILE, type RealtimeDbServer } from './index.ts';
import { parsePath } from './paths.ts';
import { Rules, RulesError } from './rules.ts';
import { scratchDir, sdkClient, startTestDb, ValueLog, type SdkClient } from './test-support.ts';

describe('the repository rules', () => {
  const rules = Rules.fromFile(DEFAULT_RULES_FILE);

  it.each([
    ['gameList', true, false],
    ['gameList/g1/levels', true, false],
    ['ip-config', true, false],
    ['ip-config/server-ip', true, false],
    ['LoginDetail', false, false],
    ['LoginDetail/emailIds', false, false],
    ['LoginDetail/emailIds/-Nentry', false, true],
    ['LoginDetail/emailIds/-Nentry/emailId', false, true],
    ['notifications', false, false],
    ['notifications/s-1', true, false],
    ['level_score', false, false],
    ['level_score/s-1/score', true, false],
    ['engine/mcq/s-1', false, false],
    ['', false, false],
  ])('%s: read %s, write %s', (path, read, write) => {
    expect(rules.canRead(parsePath(path))).toBe(read);
    expect(rules.canWrite(parsePath(path))).toBe(write);
  });
});

describe('rules', () => {
  it('grant from an ancestor down, never from a descendant up, literal keys before wildcards', () => {
    const rules = Rules.fromJson({
      rules: {
        a: { '.read': true, b: { '.read': false } },
        c: { $any: { '.write': true }, fixed: { '.write': false } },
      },
    });
    expect(rules.canRead(parsePath('a/b'))).toBe(true);
    expect(rules.canWrite(parsePath('c/x/y'))).toBe(true);
    expect(rules.canWrite(parsePath('c'))).toBe(false);
    expect(rules.canWrite(parsePath('c/fixed'))).toBe(false);
  });

  it.each([
    ['no rules key', { '.read': true }],
    ['an expression', { rules: { a: { '.read': 'auth != null' } } }],
    ['a validate rule', { rules: { a: { '.validate': 'newData.isString()' } } }],
    ['two wildcards', { rules: { $a: {}, $b: {} } }],
    ['a non-object', { rules: { a: true } }],
  ])('refuses %s rather than guess', (_what, json) => {
    expect(() => Rules.fromJson(json)).toThrow(RulesError);
  });
});

describe('the rules enforced on SDK clients', () => {
  const scratch = scratchDir();
  let server: RealtimeDbServer;
  let client: SdkClient;

  beforeAll(async () => {
    server = await startTestDb(scratch.dir, {
      rulesFile: DEFAULT_RULES_FILE,
      seed: {
        gameList: { g1: { gameName: 'JS1' } },
        LoginDetail: { emailIds: { '-Nfirst': { emailId: 'first@example.com' } } },
        notifications: { 's-1': { stageCompleted: true, score: 10, wrongAnswerCount: 0 } },
        engine: { secret: 'partial grading' },
      },
    });
    client = sdkClient(server.port);
  });

  afterAll(async () => {
    await client.close();
    await server.close();
    scratch.remove();
  });

  it.each(['LoginDetail/emailIds', 'LoginDetail', 'notifications', 'level_score', 'engine', '/'])(
    'denies listening to %s and cancels the listener',
    async (path) => {
      const log = new ValueLog(client.db, path);
      await expect(log.loaded()).rejects.toThrow(/permission/i);
      expect(log.values).toEqual([]);
      await expect(get(ref(client.db, path))).rejects.toThrow(/permission/i);
    },
  );

  it('lets a client read one result by its session id and the catalogue', async () => {
    const result = new ValueLog(client.db, 'notifications/s-1');
    expect(await result.loaded()).toEqual({ stageCompleted: true, score: 10, wrongAnswerCount: 0 });
    result.stop();
    expect((await get(ref(client.db, 'gameList'))).val()).toEqual({ g1: { gameName: 'JS1' } });
  });

  it('lets a client push a sign-in record but not list, replace or remove the list', async () => {
    const pushed = await push(ref(client.db, 'LoginDetail/emailIds'), { emailId: 'a@example.com' });
    expect(await server.get(`LoginDetail/emailIds/${pushed.key}`)).toEqual({
      emailId: 'a@example.com',
    });
    await expect(set(ref(client.db, 'LoginDetail/emailIds'), null)).rejects.toThrow(/permission/i);
    await expect(set(ref(client.db, 'LoginDetail'), { emailIds: {} })).rejects.toThrow(
      /permission/i,
    );
    await expect(update(ref(client.db, '/'), { 'LoginDetail/emailIds': null })).rejects.toThrow(
      /permission/i,
    );
    const list = (await server.get('LoginDetail/emailIds')) as Record<string, unknown>;
    expect(Object.keys(list).sort()).toEqual(['-Nfirst', pushed.key].sort());
  });

  it.each([
    ['set the catalogue', () => set(ref(client.db, 'gameList/g1'), { gameName: 'hacked' })],
    ['set the engines address', () => set(ref(client.db, 'ip-config'), { 'server-ip': {} })],
    ['file a result', () => set(ref(client.db, 'notifications/s-1/score'), 1000)],
    ['write the engines state', () => set(ref(client.db, 'engine/secret'), 'x')],
    [
      'update with one allowed and one denied child',
      () =>
        update(ref(client.db, '/'), {
          'LoginDetail/emailIds/-Nsneaky': { emailId: 'b@example.com' },
          'gameList/g1/gameName': 'hacked',
        }),
    ],
  ])('refuses to %s and leaves the tree as it was', async (_what, write) => {
    const before = await server.get('/');
    await expect(write()).rejects.toThrow(/permission/i);
    expect(await server.get('/')).toEqual(before);
  });
});
