/*
 * Checks the access rules at two levels: `Rules` asked directly about a `MemoryTree`, and the
 * rules file enforced by a running server on SDK clients. The direct tests turn each value into a
 * batch with `prepare` or `prepareUpdate` and hand it to `canWrite` with the tree still unchanged.
 * The SDK suites each share one seeded server between their tests, so accepted writes stay for the
 * tests that follow. They compare the client's outcome with `server.get`, which also returns nodes
 * that the rules deny to clients.
 */
import {
  get,
  onDisconnect,
  push,
  ref,
  remove,
  set,
  setPriority,
  setWithPriority,
  update,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEFAULT_RULES_FILE, type RealtimeDbServer } from './index.ts';
import { parsePath } from './paths.ts';
import { MemoryTree } from './memory-tree.ts';
import { Rules, RulesError } from './rules.ts';
import { scratchDir, sdkClient, startTestDb, ValueLog, type SdkClient } from './test-support.ts';

describe('the repository rules', () => {
  // Parsing happens while the tests are being collected, so a rule that cannot be evaluated fails
  // here, before a single row runs.
  const rules = Rules.fromFile(DEFAULT_RULES_FILE);
  const empty = new MemoryTree();
  const entry = { emailId: 'a@example.com' };

  // Rows without a fourth entry write the default 'x'. The two sign-in rows need a value of their
  // own, because there the write is expected to pass and so the new data has to be valid too.
  it.each([
    ['gameList', true, false],
    ['gameList/g1/levels', true, false],
    ['ip-config', true, false],
    ['ip-config/server-ip', true, false],
    ['LoginDetail', false, false],
    ['LoginDetail/emailIds', false, false],
    ['LoginDetail/emailIds/-Nentry', false, true, entry],
    ['LoginDetail/emailIds/-Nentry/emailId', false, true, 'a@example.com'],
    ['notifications', false, false],
    ['notifications/s-1', true, false],
    ['level_score', false, false],
    ['level_score/s-1/score', true, false],
    ['engine/mcq/s-1', false, false],
    ['', false, false],
  ])('%s: read %s, write %s (of a new value)', (path, read, write, value: unknown = 'x') => {
    expect(rules.canRead(parsePath(path), empty)).toBe(read);
    // `canWrite` takes a batch, so a single set is a list of one prepared write. The tree is
    // empty, which makes each row a creation and never an overwrite.
    expect(rules.canWrite([empty.prepare(parsePath(path), value)], empty)).toBe(write);
  });
});

/** Whether `rules` let a client set `value` at `path` of a tree holding `data`. */
function setAllowed(rules: Rules, data: unknown, path: string, value: unknown): boolean {
  const tree = new MemoryTree(data);
  return rules.canWrite([tree.prepare(parsePath(path), value)], tree);
}

/**
 * Like `setAllowed`, but for a multi-path update: `prepareUpdate` yields several writes, which are
 * judged together against the one tree they would leave.
 */
function updateAllowed(rules: Rules, data: unknown, path: string, values: object): boolean {
  const tree = new MemoryTree(data);
  return rules.canWrite(
    tree.prepareUpdate(parsePath(path), values as Record<string, unknown>),
    tree,
  );
}

describe('rules', () => {
  it('grant from an ancestor down, never from a descendant up, literal keys before wildcards', () => {
    const rules = Rules.fromJson({
      rules: {
        a: { '.read': true, b: { '.read': false } },
        c: { $any: { '.write': true }, fixed: { '.write': false } },
      },
    });
    const tree = new MemoryTree();
    // Hides the SDK's `set` inside this test; it only asks about writing 1 and does not change the
    // tree.
    const set = (path: string) => rules.canWrite([tree.prepare(parsePath(path), 1)], tree);
    // The grant at `a` is enough, because `canRead` accepts when any step on the path allows; the
    // false at `a/b` cannot withdraw it.
    expect(rules.canRead(parsePath('a/b'), tree)).toBe(true);
    // `$any` binds x and grants at `c/x`; no rule exists for y, so the grant from above stands.
    expect(set('c/x/y')).toBe(true);
    // The path ends at `c`, which has no write rule, and the grants of its children are not looked
    // at.
    expect(set('c')).toBe(false);
    // The literal key `fixed` is chosen before `$any`, so the wildcard's grant is not tried as a
    // fallback.
    expect(set('c/fixed')).toBe(false);
  });

  it('reads with data and root as they are, and $ variables bound on the way', () => {
    // The rule has two ways to pass: `data` is the room itself, while `root` starts from the top
    // of the tree and uses the bound `$room` as a key.
    const rules = Rules.fromJson({
      rules: {
        rooms: {
          $room: {
            '.read':
              "data.child('open').val() == true || root.child('admins').child($room).exists()",
          },
        },
      },
    });
    const tree = new MemoryTree({
      rooms: { r1: { open: true }, r2: { open: false }, r3: { open: false } },
      admins: { r3: true },
    });
    const read = (path: string) => rules.canRead(parsePath(path), tree);
    // r1 is open. `rooms/r1/open` passes through the rule at r1, where `data` is still the room
    // and not the leaf. r2 is closed and not listed under admins; r3 is closed too, but
    // `admins/r3` exists.
    expect([read('rooms/r1'), read('rooms/r1/open'), read('rooms/r2'), read('rooms/r3')]).toEqual([
      true,
      true,
      false,
      true,
    ]);
    // Walking to `rooms` stops before `$room`, so no rule grants the read, even though some rooms
    // in the list are readable.
    expect(read('rooms')).toBe(false);
  });

  describe('.validate', () => {
    // Writing is granted at the root, so each result below depends on `.validate` alone. `$other`
    // catches every child key that is neither name nor size and refuses it.
    const rules = Rules.fromJson({
      rules: {
        '.write': true,
        items: {
          $item: {
            '.validate': "newData.hasChildren(['name', 'size'])",
            name: { '.validate': 'newData.isString()' },
            size: { '.validate': 'newData.isNumber() && newData.val() < 100' },
            $other: { '.validate': false },
          },
        },
      },
    });
    const stored = { items: { i1: { name: 'box', size: 3 } } };

    // Validation sees the merged node. Setting `items/i1/size` to 4 leaves name 'box' and size 4,
    // which passes, while the same write at i9 leaves only a size and fails `hasChildren`. The
    // limit is strict: 100 < 100 is false. Removing i1 empties `items`, so the check ends there
    // without validating anything.
    it.each([
      ['a valid item', 'items/i2', { name: 'cup', size: 1 }, true],
      ['a missing child', 'items/i2', { name: 'cup' }, false],
      ['a child of the wrong type', 'items/i2', { name: 'cup', size: 'big' }, false],
      ['a value out of range', 'items/i2', { name: 'cup', size: 100 }, false],
      ['an extra child', 'items/i2', { name: 'cup', size: 1, colour: 'red' }, false],
      ['a leaf instead of an item', 'items/i2', 'cup', false],
      ['one child, the others kept: validated on the merged item', 'items/i1/size', 4, true],
      ['one child, invalid', 'items/i1/size', 400, false],
      ['an extra child alone', 'items/i1/colour', 'red', false],
      ['a child of an item that does not exist yet', 'items/i9/size', 4, false],
      [
        'the whole list: an empty item is no item',
        'items',
        { a: { name: 'x', size: 1 }, b: {} },
        true,
      ],
      ['the whole list, one item missing a child', 'items', { a: { name: 'x' } }, false],
      ['a removal: not validated', 'items/i1', null, true],
      ['the removal of a required child: the item left is invalid', 'items/i1/size', null, false],
    ])('%s', (_what, path, value, allowed) => {
      expect(setAllowed(rules, stored, path, value)).toBe(allowed);
    });

    it('takes an update as one write: each child is checked against the merged result', () => {
      // The update becomes one write for name and one for size. Judged singly, each would leave an
      // item lacking the other child; judged together, they leave a complete one.
      expect(updateAllowed(rules, stored, 'items/i9', { name: 'pen', size: 2 })).toBe(true);
      expect(updateAllowed(rules, stored, 'items/i9', { name: 'pen' })).toBe(false);
      // i1 keeps its stored name, so a size of 5 is valid, and the null for i2 leaves nothing to
      // validate.
      expect(updateAllowed(rules, stored, '', { 'items/i1/size': 5, 'items/i2': null })).toBe(true);
      // i2 would consist of a size without a name, and that one invalid child refuses the valid
      // change to i1 as well.
      expect(updateAllowed(rules, stored, '', { 'items/i1/size': 5, 'items/i2/size': 1 })).toBe(
        false,
      );
    });
  });

  // `list` may not exist with children, so a write passes only if the checker finds that the list
  // would be gone. That puts the existence test of the written tree under scrutiny, including its
  // shortcut of comparing child counts.
  describe('a node left or emptied by removals below it', () => {
    // The list may only be emptied: a write that leaves it with children is refused.
    const rules = Rules.fromJson({ rules: { '.write': true, list: { '.validate': false } } });
    const keys = (count: number) => Array.from({ length: count }, (_, i) => `k${i}`);
    // Each child is the leaf 1, so removing its key removes the whole child.
    const listOf = (count: number) => Object.fromEntries(keys(count).map((key) => [key, 1]));

    // Few children, and more than the tree counts once and keeps counted.
    for (const count of [3, 100]) {
      it(`${count} children: refused until the removal of the last one`, () => {
        // `other` keeps the root from becoming empty when the last child of the list goes.
        const tree = new MemoryTree({ list: listOf(count), other: 1 });
        // A stride through the keys, so that they go in no particular order.
        const order = keys(count).map((_, i) => `k${(i * 7) % count}`);
        // Refused removals are applied all the same, so the list shrinks by one each round. With 3
        // children, the first removal compares 3 children with 1 removed and finds some left; at
        // the last, 1 against 1 leaves none, and the write is allowed. The stride of 7 shares no
        // factor with 3 or 100, so each key comes up exactly once.
        order.forEach((key, i) => {
          const removal = [tree.prepare(['list', key], null)];
          expect(rules.canWrite(removal, tree), key).toBe(i === count - 1);
          tree.apply(removal);
        });
        expect(tree.read(['list'])).toBeNull();
      });

      // A priority is not a child, so setting one cannot keep an emptied list alive, whereas an
      // added child does. The last two rows remove `x` inside each child: a child that loses its
      // only content disappears, and so counts as removed from the list.
      it.each([
        ['every child removed at once', (k: string[]) => remove(k), true],
        ['every child removed but one', (k: string[]) => remove(k.slice(1)), false],
        ['every child removed, one added', (k: string[]) => ({ ...remove(k), added: 1 }), false],
        [
          'every child removed, a priority set',
          (k: string[]) => ({ ...remove(k), '.priority': 1 }),
          true,
        ],
        [
          'each child emptied below',
          (k: string[]) => Object.fromEntries(k.map((key) => [`${key}/x`, null])),
          true,
        ],
        [
          'each child emptied below but one',
          (k: string[]) => Object.fromEntries(k.slice(1).map((key) => [`${key}/x`, null])),
          false,
        ],
      ])(`${count} children: %s`, (_what, values, allowed) => {
        // Each child is an object holding `x`, so that the rows can empty it from below as well as
        // remove it whole.
        const tree = new MemoryTree({
          list: { ...Object.fromEntries(keys(count).map((key) => [key, { x: 1 }])), extra: 1 },
        });
        // One removal applied first, so that a count kept through a write is what is read.
        tree.apply([tree.prepare(['list', 'extra'], null)]);
        // The keys may themselves be paths, such as `k0/x`, which place the writes two levels
        // below the list.
        const writes = tree.prepareUpdate(['list'], values(keys(count)));
        expect(rules.canWrite(writes, tree)).toBe(allowed);
      });
    }

    // Builds update values that remove the given keys. It hides the SDK's `remove` within this
    // block, and being a function declaration it is available to the tables above it.
    function remove(keys: readonly string[]): Record<string, null> {
      return Object.fromEntries(keys.map((key) => [key, null]));
    }
  });

  // The rule sits on the entry, so `data` there is the entry as stored, even when the write goes
  // to a child of it: `log/e1/x` is refused because e1 exists. Removing the absent e3 passes,
  // since nothing is stored there. Writing `log` itself never reaches the rule and is denied for
  // want of a grant.
  describe('write once', () => {
    const rules = Rules.fromJson({
      rules: { log: { $entry: { '.write': '!data.exists()' } } },
    });
    const stored = { log: { e1: 'first' } };

    it.each([
      ['a new entry', 'log/e2', 'second', true],
      ['an overwrite', 'log/e1', 'changed', false],
      ['a removal', 'log/e1', null, false],
      ['a child of an existing entry', 'log/e1/x', 'y', false],
      ['the removal of an entry that is not there', 'log/e3', null, true],
      ['the list', 'log', { e1: 'first', e2: 'second' }, false],
    ])('%s', (_what, path, value, allowed) => {
      expect(setAllowed(rules, stored, path, value)).toBe(allowed);
    });

    it('refuses a whole update when one of its children overwrites', () => {
      expect(updateAllowed(rules, stored, 'log', { e2: 'a', e3: 'b' })).toBe(true);
      // e2 alone would be granted; the stored e1 refuses its own write, and a batch needs every
      // write to pass.
      expect(updateAllowed(rules, stored, 'log', { e2: 'a', e1: 'b' })).toBe(false);
    });
  });

  // Unsupported or malformed rules must stop the loading, because skipping one could leave a path
  // with other access than its rules describe. The patterns also check that the message leads to
  // the offending place.
  it.each([
    ['no rules key', { '.read': true }, /of the form/],
    ['a rule the server cannot evaluate', { rules: { a: { '.read': 'now > 0' } } }, /\/a\/\.read/],
    [
      'an expression naming an unknown wildcard',
      { rules: { a: { $x: { b: { '.write': '$y == "1"' } } } } },
      /Rule \/a\/\$x\/b\/\.write cannot be evaluated here: unknown variable \$y/,
    ],
    ['newData in a read rule', { rules: { a: { '.read': 'newData.exists()' } } }, /\/a\/\.read/],
    ['a rule that is a number', { rules: { a: { '.write': 1 } } }, /\/a\/\.write must be/],
    ['an unknown rule', { rules: { a: { '.value': true } } }, /Unsupported rule \/a\/\.value/],
    ['two wildcards', { rules: { $a: {}, $b: {} } }, /Two wildcards at \//],
    ['a wildcard named twice', { rules: { $a: { $a: {} } } }, /used twice/],
    ['a non-object', { rules: { a: true } }, /Rules at \/a\/ must be an object/],
  ])('refuses %s rather than guess, naming where', (_what, json, message) => {
    // Parsed twice, since one assertion checks the error's class and the other its message.
    expect(() => Rules.fromJson(json)).toThrow(RulesError);
    expect(() => Rules.fromJson(json)).toThrow(message);
  });
});

describe('the rules enforced on SDK clients', () => {
  const scratch = scratchDir();
  let server: RealtimeDbServer;
  let client: SdkClient;

  // The seed includes paths that clients may neither read nor write, so that the denials below
  // concern data that really exists.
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

  // Closed in the reverse order of use: the client before its server, and the directory last,
  // because the server was started on it.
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
      // The listener must be cancelled without having received a value first; a rejection alone
      // would not show that.
      expect(log.values).toEqual([]);
      await expect(get(ref(client.db, path))).rejects.toThrow(/permission/i);
    },
  );

  // The session's node is readable although listening to its parent `notifications` is denied:
  // knowing the id is what gives access.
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
    // Setting null is a removal, here of the whole list. The next two attempts reach the same
    // result by other routes: an empty object set one level higher, and a multi-path update from
    // the root.
    await expect(set(ref(client.db, 'LoginDetail/emailIds'), null)).rejects.toThrow(/permission/i);
    await expect(set(ref(client.db, 'LoginDetail'), { emailIds: {} })).rejects.toThrow(
      /permission/i,
    );
    await expect(update(ref(client.db, '/'), { 'LoginDetail/emailIds': null })).rejects.toThrow(
      /permission/i,
    );
    const list = (await server.get('LoginDetail/emailIds')) as Record<string, unknown>;
    // Exactly the seeded and the pushed entry remain, which holds only as long as the tests before
    // this one add no entry.
    expect(Object.keys(list).sort()).toEqual(['-Nfirst', pushed.key].sort());
  });

  // Each write is wrapped in a function because the table is built during collection, when
  // `beforeAll` has not yet assigned `client`.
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
    // The whole tree is compared on the server's side, which also shows that the permitted half of
    // the mixed update was not stored.
    const before = await server.get('/');
    await expect(write()).rejects.toThrow(/permission/i);
    expect(await server.get('/')).toEqual(before);
  });
});

describe('the e-mail entries through the server and the SDK', () => {
  const scratch = scratchDir();
  const emails = 'LoginDetail/emailIds';
  // The entry that no test may change; its content is compared with `seeded` after allowed and
  // denied writes alike.
  const other = `${emails}/-Nother`;
  const seeded = { emailId: 'other@example.com' };
  let server: RealtimeDbServer;
  let client: SdkClient;

  beforeAll(async () => {
    server = await startTestDb(scratch.dir, {
      rulesFile: DEFAULT_RULES_FILE,
      seed: { LoginDetail: { emailIds: { '-Nother': seeded } } },
    });
    client = sdkClient(server.port);
  });

  afterAll(async () => {
    await client.close();
    await server.close();
    scratch.remove();
  });

  // Resolves the path only when called, as `client` is unset while the tables are being built.
  const at = (path: string) => ref(client.db, path);
  const longest = `${'a'.repeat(242)}@example.com`;

  // Entries pile up in the shared list, so the explicit keys differ from row to row: reusing one
  // with another address would be an overwrite. In the last row, `push` without a value only makes
  // a new key, and the entry and its priority are then written in one go.
  it.each([
    ['a sign-in push, as the app sends it', () => push(at(emails), { emailId: 'me@example.com' })],
    ['a second push of the same address', () => push(at(emails), { emailId: 'me@example.com' })],
    ['an address of 254 characters', () => push(at(emails), { emailId: longest })],
    ['an empty address', () => push(at(emails), { emailId: '' })],
    [
      'a new entry made by its one child',
      () => set(at(`${emails}/-Nnew/emailId`), 'n@example.com'),
    ],
    [
      'two new entries in one update',
      () =>
        update(at(emails), {
          '-Nu1': { emailId: 'u1@example.com' },
          '-Nu2/emailId': 'u2@example.com',
        }),
    ],
    ['removing an entry that is not there', () => remove(at(`${emails}/-Nnobody`))],
    [
      'a push with a priority (no child)',
      () => setWithPriority(push(at(emails)), { emailId: 'p@example.com' }, 5),
    ],
  ])('allows %s', async (what, write) => {
    const before = JSON.stringify(await server.get(emails));
    // The SDK calls resolve to different things, a push to a reference and a set to nothing, so
    // they are all mapped to one word that can be compared.
    await expect(Promise.resolve(write()).then(() => 'written')).resolves.toBe('written');
    // An accepted write must also show in the stored list, except for the removal of an absent
    // entry, which has nothing to change.
    if (!what.startsWith('removing'))
      expect(JSON.stringify(await server.get(emails))).not.toBe(before);
    expect(await server.get(other)).toEqual(seeded);
  });

  // The entry rule is therefore looser than plain write-once: data equal to what is stored passes,
  // whether sent as the entry, as its only child or through an update of the list.
  it('allows an entry written again exactly as it is, as the SDK resends an unanswered write', async () => {
    await expect(set(at(other), seeded)).resolves.toBeUndefined();
    await expect(set(at(`${other}/emailId`), seeded.emailId)).resolves.toBeUndefined();
    await expect(update(at(emails), { '-Nother': seeded })).resolves.toBeUndefined();
    expect(await server.get(other)).toEqual(seeded);
  });

  // Removing the address counts as removing the entry, since a node without children does not
  // exist. The on-disconnect rows are rejected when they are registered, because the seeded entry
  // exists at that moment.
  it.each([
    ['overwriting another player’s entry', () => set(at(other), { emailId: 'me@example.com' })],
    ['overwriting its address', () => set(at(`${other}/emailId`), 'me@example.com')],
    ['updating its address', () => update(at(other), { emailId: 'me@example.com' })],
    ['adding a child to it', () => set(at(`${other}/name`), 'Mallory')],
    ['removing it', () => remove(at(other))],
    ['giving it a priority', () => setPriority(at(other), 1)],
    ['removing its address', () => remove(at(`${other}/emailId`))],
    ['removing it by an update of the list', () => update(at(emails), { '-Nother': null })],
    ['removing the list', () => remove(at(emails))],
    ['an address of 255 characters', () => push(at(emails), { emailId: `a${longest}` })],
    ['a 9.9 MB address', () => push(at(emails), { emailId: 'x'.repeat(9_900_000) })],
    ['a number as the address', () => push(at(emails), { emailId: 42 })],
    ['a boolean as the address', () => push(at(emails), { emailId: true })],
    ['an object as the address', () => push(at(emails), { emailId: { text: 'me@example.com' } })],
    ['an extra child', () => push(at(emails), { emailId: 'me@example.com', admin: true })],
    ['an entry without an address', () => push(at(emails), { name: 'me' })],
    ['a bare string as the entry', () => push(at(emails), 'me@example.com')],
    ['a new entry made by another child', () => set(at(`${emails}/-Nnew2/name`), 'me')],
    [
      'an update with one new entry and one overwrite',
      () =>
        update(at(emails), {
          '-Nu3': { emailId: 'u3@example.com' },
          '-Nother/emailId': 'me@example.com',
        }),
    ],
    ['an on-disconnect removal of it', () => onDisconnect(at(other)).remove()],
    ['an on-disconnect overwrite of it', () => onDisconnect(at(other)).set({ emailId: 'x@y.z' })],
  ])('denies %s and leaves the tree as it was', async (_what, write) => {
    const before = await server.get('/');
    await expect(write()).rejects.toThrow(/permission/i);
    expect(await server.get('/')).toEqual(before);
    expect(await server.get(other)).toEqual(seeded);
  });

  it('checks an on-disconnect write again when it is carried out', async () => {
    // A client of its own, so that closing it sets off its on-disconnect writes without cutting
    // the connection the other tests share.
    const player = sdkClient(server.port);
    const entry = `${emails}/-Nlater`;
    const marker = `${emails}/-Nmarker`;
    // Allowed now, while the entry does not exist; the marker shows when the writes ran.
    await onDisconnect(ref(player.db, entry)).remove();
    await onDisconnect(ref(player.db, marker)).set({ emailId: 'marker@example.com' });
    // Once the entry exists, the removal registered above is no longer permitted, although it was
    // accepted at the time.
    await set(ref(player.db, entry), { emailId: 'later@example.com' });
    await player.close();
    // Without waiting for the marker, the entry could still be there merely because the disconnect
    // had not been handled yet, and the last check would prove nothing.
    await vi.waitFor(async () => expect(await server.get(marker)).not.toBeNull());
    expect(await server.get(entry)).toEqual({ emailId: 'later@example.com' });
  });
});
