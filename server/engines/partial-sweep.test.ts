import { describe, expect, it, vi } from 'vitest';
import {
  PARTIALS_INDEXED_PATH,
  checkedSweepOptions,
  startPartialSweeper,
  sweepPartials,
} from './partial-sweep.ts';
import {
  ENGINE_PATH,
  PARTIAL_AGES_PATH,
  PARTIALS_PATH,
  partialKey,
  partialPath,
  partialSavedUpdate,
} from './stage-results.ts';
import { build } from './testing/build.ts';
import { MemoryTree } from '../realtime-db/memory-tree.ts';
import { MemoryStore } from './testing/memory-store.ts';
import { type TreeStore, pickKeyRange } from './tree-store.ts';

const HOUR = 60 * 60 * 1000;
const MAX_AGE = 24 * HOUR;
const NOW = Date.UTC(2026, 0, 10, 12);

const session = { sessionId: 'player-1', gameId: 'quiz', levelId: 1, stageId: 1 };
const record = {
  gameId: 'quiz',
  levelId: 1,
  stageId: 1,
  received: 3,
  right: 3,
  wrong: 0,
  points: 300,
};

function answers(sessionId: string) {
  return {
    method: 'POST' as const,
    url: '/answers',
    payload: {
      session: { ...session, sessionId, lastStage: false },
      postedAnswers: [
        { qId: 1, postedAnswer: 'a', timeLeftToAnswer: 10 },
        { qId: 2, postedAnswer: 'b', timeLeftToAnswer: 5 },
        { qId: 3, postedAnswer: 'c', timeLeftToAnswer: 0 },
      ],
    },
  };
}

function lines(sessionId: string) {
  return {
    method: 'POST' as const,
    url: '/validate/actionlines',
    payload: {
      session: { ...session, sessionId, lastStage: false },
      linesToValidate: [
        { lineId: '10', postedLine: 'git commit m first' },
        { lineId: 'line-b', postedLine: 'ls -la /tmp' },
      ],
    },
  };
}

describe('partial results', () => {
  it('are removed when their stage is filed, and a stage played again gets a new one', async () => {
    const { mcq, actionLine, store } = build();
    await mcq.inject(answers('player-1'));
    expect(await store.get(partialPath('player-1'))).not.toBeNull();
    expect((await actionLine.inject(lines('player-1'))).statusCode).toBe(200);
    expect(await store.get(PARTIALS_PATH)).toBeNull();
    await mcq.inject(answers('player-1'));
    expect((await actionLine.inject(lines('player-1'))).statusCode).toBe(200);
    expect(await store.get(PARTIALS_PATH)).toBeNull();
  });

  it('stored before their key held a time are still completed, and removed', async () => {
    const { actionLine, store } = build();
    await store.set(partialPath('player-1'), record);
    const reply = await actionLine.inject(lines('player-1'));
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ stageCompleted: true, score: 500, wrongAnswerCount: 0 });
    expect(await store.get(PARTIALS_PATH)).toBeNull();
  });
});

/** The `engine` tree that these updates under it leave, built at once. */
function engineTree(updates: Record<string, unknown>[]): Record<string, unknown> {
  const engine: Record<string, unknown> = { partialAgeIndexed: 1 };
  for (const [path, value] of updates.flatMap((update) => Object.entries(update))) {
    const keys = path.split('/');
    let node = engine;
    for (const key of keys.slice(0, -1)) node = (node[key] ??= {}) as Record<string, unknown>;
    node[keys.at(-1)!] = value;
  }
  return engine;
}

/** Partial results as the MCQ engine saves them, each with its age key; earlier ones marked. */
function saved(partials: Record<string, number>, extra: Record<string, unknown> = {}) {
  const updates = Object.entries(partials).map(([sessionId, savedAt]) =>
    partialSavedUpdate(sessionId, savedAt, record),
  );
  return new MemoryStore({ engine: engineTree([...updates, extra]) });
}

/** A store over another that counts what it reads: whole values and key ranges' keys. */
function counting(inner: TreeStore) {
  const reads = { gets: [] as string[], rangeKeys: 0 };
  const store: TreeStore = {
    get: (path) => {
      reads.gets.push(path);
      return inner.get(path);
    },
    keyRange: async (path, range) => {
      const page = await inner.keyRange(path, range);
      reads.rangeKeys += Object.keys(page).length;
      return page;
    },
    set: (path, value) => inner.set(path, value),
    update: (path, values) => inner.update(path, values),
  };
  return { store, reads };
}

describe('the sweep of partial results', () => {
  it('removes exactly those at least the age old, leaving anything else under the session', async () => {
    const store = saved(
      {
        fresh: NOW - 1000,
        almost: NOW - MAX_AGE + 1,
        due: NOW - MAX_AGE,
        old: NOW - 30 * MAX_AGE,
        // Saved by a process whose clock is ahead: kept until it is old by this clock.
        ahead: NOW + HOUR,
        strange: NOW - MAX_AGE,
      },
      { 'stageScores/due/quiz/1/1': 300 },
    );
    await store.set(`${partialPath('strange')}/note`, 'not a partial result');
    expect(await sweepPartials(store, MAX_AGE, NOW)).toBe(3);
    expect(Object.keys((await store.get(PARTIALS_PATH)) as object).sort()).toEqual([
      'ahead',
      'almost',
      'fresh',
      'strange',
    ]);
    expect(await store.get(partialPath('strange'))).toEqual({ note: 'not a partial result' });
    expect(await store.get('engine/stageScores/due')).not.toBeNull();
    // The age keys of the removed ones went with them; the others' stay.
    expect(Object.keys((await store.get(PARTIAL_AGES_PATH)) as object)).toHaveLength(3);
    expect(await sweepPartials(store, MAX_AGE, NOW)).toBe(0);
  });

  it('reads the age keys of the old ones only, page by page, never every partial result', async () => {
    const partials: Record<string, number> = {};
    for (let i = 0; i < 2000; i += 1) partials[`s-${i}`] = i < 600 ? NOW - MAX_AGE - i : NOW - i;
    const { store, reads } = counting(saved(partials));
    expect(await sweepPartials(store, MAX_AGE, NOW)).toBe(600);
    expect(reads.gets).toEqual([PARTIALS_INDEXED_PATH]);
    // Three pages of at most 250 keys, each after the first asking again for its first key.
    expect(reads.rangeKeys).toBeLessThanOrEqual(600 + 2);
    expect(Object.keys((await store.get(PARTIALS_PATH)) as object)).toHaveLength(1400);
  });

  it('never removes a partial result saved for the session while it sweeps', async () => {
    const inner = saved({ 'player-1': NOW - 2 * MAX_AGE });
    const { mcq, actionLine } = build({ store: inner });
    // Another engine process saves the session's next stage between the sweep's read and write.
    const racing: TreeStore = {
      get: (path) => inner.get(path),
      keyRange: async (path, range) => {
        const page = await inner.keyRange(path, range);
        if (path === PARTIAL_AGES_PATH && Object.keys(page).length > 0) {
          expect((await mcq.inject(answers('player-1'))).statusCode).toBe(200);
        }
        return page;
      },
      set: (path, value) => inner.set(path, value),
      update: (path, values) => inner.update(path, values),
    };
    expect(await sweepPartials(racing, MAX_AGE, NOW)).toBe(1);
    const kept = (await inner.get(partialPath('player-1'))) as object;
    expect(Object.keys(kept)).toHaveLength(1);
    expect(Object.keys(kept)[0]).not.toBe(partialKey(NOW - 2 * MAX_AGE));
    expect((await actionLine.inject(lines('player-1'))).statusCode).toBe(200);
  });

  it('never takes a partial result before its age, and its stage files it after any sweep', async () => {
    const { mcq, actionLine, store } = build();
    const savedAt = Date.now();
    await mcq.inject(answers('player-1'));
    for (const at of [savedAt - MAX_AGE, savedAt, savedAt + MAX_AGE - 1000]) {
      expect(await sweepPartials(store, MAX_AGE, at)).toBe(0);
    }
    expect((await actionLine.inject(lines('player-1'))).statusCode).toBe(200);
    // Filed: the partial result and its age key are gone together.
    expect(await store.get(PARTIALS_PATH)).toBeNull();
    expect(await store.get(PARTIAL_AGES_PATH)).toBeNull();
  });

  it('runs in several processes at once without harm', async () => {
    const partials: Record<string, number> = {};
    for (let i = 0; i < 1200; i += 1)
      partials[`s-${i}`] = i % 2 === 0 ? NOW - MAX_AGE - i : NOW - i;
    const tree = new MemoryTree({
      engine: engineTree(
        Object.entries(partials).map(([sessionId, at]) =>
          partialSavedUpdate(sessionId, at, record),
        ),
      ),
    });
    const store: TreeStore = {
      get: (path) => tree.get(path),
      set: (path, value) => tree.set(path, value),
      update: (path, values) => tree.update(path, values),
      keyRange: async (path, range) => pickKeyRange(await tree.get(path), range),
    };
    const removed = await Promise.all([1, 2, 3].map(() => sweepPartials(store, MAX_AGE, NOW)));
    // Together they removed each old one at least once; removing one twice is harmless.
    expect(removed.reduce((sum, count) => sum + count, 0)).toBeGreaterThanOrEqual(600);
    const left = Object.keys((await tree.get(PARTIALS_PATH)) as object);
    expect(left).toHaveLength(600);
    expect(left.every((id) => Number(id.slice(2)) % 2 === 1)).toBe(true);
  });

  it('gives records saved before age keys theirs once, and sweeps them at their age', async () => {
    const store = new MemoryStore({
      engine: {
        partial: {
          // With a time in its key, but saved before age keys: swept at that time's age.
          stamped: { [partialKey(NOW - 2 * MAX_AGE)]: record },
          young: { [partialKey(NOW)]: record },
          // Stored directly at the session: its age counts from when it is first found.
          legacy: record,
          changing: record,
        },
      },
    });
    const { store: watched, reads } = counting(store);
    expect(await sweepPartials(watched, MAX_AGE, NOW)).toBe(1);
    expect(await store.get(partialPath('stamped'))).toBeNull();
    expect(await store.get(PARTIALS_INDEXED_PATH)).toBe(NOW);
    const scanned = reads.rangeKeys;
    expect(await sweepPartials(watched, MAX_AGE, NOW + MAX_AGE - 1)).toBe(0);
    // The earlier records were read once: this sweep found no old age key to read.
    expect(reads.rangeKeys).toBe(scanned);
    // An earlier version of the engines saves this one again meanwhile: it is not the one found.
    await store.set(partialPath('changing'), { ...record, points: 200 });
    expect(await sweepPartials(watched, MAX_AGE, NOW + MAX_AGE)).toBe(2);
    expect(Object.keys((await store.get(PARTIALS_PATH)) as object)).toEqual(['changing']);
    expect(await store.get(partialPath('changing'))).toEqual({ ...record, points: 200 });
    expect(await store.get(PARTIAL_AGES_PATH)).toBeNull();
  });

  it('leaves a legacy record alone when a newer one replaces it between read and write', async () => {
    const inner = new MemoryStore({ engine: { partial: { 'player-1': record } } });
    expect(await sweepPartials(inner, MAX_AGE, NOW)).toBe(0);
    const racing: TreeStore = {
      get: async (path) => {
        const value = await inner.get(path);
        if (path === partialPath('player-1')) {
          await inner.set(partialPath('player-1'), { [partialKey(NOW + MAX_AGE)]: record });
        }
        return value;
      },
      keyRange: (path, range) => inner.keyRange(path, range),
      set: (path, value) => inner.set(path, value),
      update: (path, values) => inner.update(path, values),
    };
    await sweepPartials(racing, MAX_AGE, NOW + MAX_AGE);
    expect(await inner.get(partialPath('player-1'))).toEqual({
      [partialKey(NOW + MAX_AGE)]: record,
    });
  });

  it('runs on its timer, reports a failing store and keeps going, and stops', async () => {
    const store = saved({ gone: Date.now() - 5000 });
    let failures = 1;
    const flaky: TreeStore = {
      get: (path) => store.get(path),
      keyRange: async (path, range) => {
        if (failures-- > 0) throw new Error('database unreachable');
        return store.keyRange(path, range);
      },
      set: (path, value) => store.set(path, value),
      update: (path, values) => store.update(path, values),
    };
    const lines: string[] = [];
    const sweeper = startPartialSweeper(flaky, {
      maxAgeMs: 1000,
      sweepEveryMs: 100,
      log: (line) => lines.push(line),
    });
    try {
      await vi.waitFor(async () => expect(await store.get(PARTIALS_PATH)).toBeNull(), {
        timeout: 3000,
      });
      expect(lines).toEqual(['partial results sweep failed: database unreachable']);
    } finally {
      await sweeper.stop();
    }
    await store.update(ENGINE_PATH, partialSavedUpdate('later', Date.now() - 5000, record));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await store.get(partialPath('later'))).not.toBeNull();
  });

  it.each([
    [{}, { maxAgeMs: MAX_AGE, sweepEveryMs: HOUR }],
    [{ maxAgeMs: 10 * 60 * 1000 }, { maxAgeMs: 600_000, sweepEveryMs: 60_000 }],
    [
      { maxAgeMs: 5000, sweepEveryMs: 250 },
      { maxAgeMs: 5000, sweepEveryMs: 250 },
    ],
  ])('takes %j as %j', (options, settled) => {
    expect(checkedSweepOptions(options)).toEqual(settled);
  });

  it.each([
    { maxAgeMs: 0 },
    { maxAgeMs: 1.5e3 + 0.5 },
    { maxAgeMs: Number.NaN },
    { sweepEveryMs: 10 },
  ])('refuses %j when the engines are built', (partials) => {
    expect(() => build({ partials })).toThrow(/partial results/);
  });
});
