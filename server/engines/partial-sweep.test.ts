import { describe, expect, it, vi } from 'vitest';
import {
  type UnstampedSightings,
  checkedSweepOptions,
  startPartialSweeper,
  sweepPartials,
} from './partial-sweep.ts';
import { PARTIALS_PATH, partialKey, partialPath } from './stage-results.ts';
import { build } from './testing/build.ts';
import { MemoryTree } from '../realtime-db/memory-tree.ts';
import { MemoryStore } from './testing/memory-store.ts';
import type { TreeStore } from './tree-store.ts';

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

describe('the sweep of partial results', () => {
  it('removes exactly those at least the age old, leaving anything else under the session', async () => {
    const store = new MemoryStore({
      engine: {
        partial: {
          fresh: { [partialKey(NOW - 1000)]: record },
          almost: { [partialKey(NOW - MAX_AGE + 1)]: record },
          due: { [partialKey(NOW - MAX_AGE)]: record },
          old: { [partialKey(NOW - 30 * MAX_AGE)]: record },
          // Saved by a process whose clock is ahead: kept until it is old by this clock.
          ahead: { [partialKey(NOW + HOUR)]: record },
          strange: { note: 'not a partial result', [partialKey(NOW - MAX_AGE)]: record },
        },
        stageScores: { due: { quiz: { 1: { 1: 300 } } } },
      },
    });
    expect(await sweepPartials(store, MAX_AGE, NOW)).toBe(3);
    expect(Object.keys((await store.get(PARTIALS_PATH)) as object).sort()).toEqual([
      'ahead',
      'almost',
      'fresh',
      'strange',
    ]);
    expect(await store.get(partialPath('strange'))).toEqual({ note: 'not a partial result' });
    expect(await store.get('engine/stageScores/due')).not.toBeNull();
    expect(await sweepPartials(store, MAX_AGE, NOW)).toBe(0);
  });

  it('never removes a partial result saved for the session while it sweeps', async () => {
    const inner = new MemoryStore({
      engine: { partial: { 'player-1': { [partialKey(NOW - 2 * MAX_AGE)]: record } } },
    });
    const { mcq, actionLine } = build({ store: inner });
    // Another engine process saves the session's next stage between the sweep's read and write.
    const racing: TreeStore = {
      get: async (path) => {
        const value = await inner.get(path);
        if (path === PARTIALS_PATH)
          expect((await mcq.inject(answers('player-1'))).statusCode).toBe(200);
        return value;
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

  it('runs in several processes at once without harm', async () => {
    const partials = Object.fromEntries(
      Array.from({ length: 1200 }, (_, i) => [
        `s-${i}`,
        { [partialKey(i % 2 === 0 ? NOW - MAX_AGE - i : NOW - i)]: record },
      ]),
    );
    const store = new MemoryTree({ engine: { partial: partials } });
    const removed = await Promise.all([1, 2, 3].map(() => sweepPartials(store, MAX_AGE, NOW)));
    // Each saw the same old records; removing one twice is harmless.
    expect(removed).toEqual([600, 600, 600]);
    const left = Object.keys((await store.get(PARTIALS_PATH)) as object);
    expect(left).toHaveLength(600);
    expect(left.every((id) => Number(id.slice(2)) % 2 === 1)).toBe(true);
  });

  it('removes a record stored before keys had times once it has been seen unchanged for the age', async () => {
    const store = new MemoryStore({
      engine: { partial: { legacy: record, changing: record } },
    });
    const seen: UnstampedSightings = new Map();
    expect(await sweepPartials(store, MAX_AGE, NOW, seen)).toBe(0);
    expect(await sweepPartials(store, MAX_AGE, NOW + MAX_AGE - 1, seen)).toBe(0);
    // An earlier version of the engines saves this one again meanwhile: its age starts again.
    await store.set(partialPath('changing'), { ...record, points: 200 });
    expect(await sweepPartials(store, MAX_AGE, NOW + MAX_AGE, seen)).toBe(
      Object.keys(record).length,
    );
    expect(Object.keys((await store.get(PARTIALS_PATH)) as object)).toEqual(['changing']);
    expect(await sweepPartials(store, MAX_AGE, NOW + 2 * MAX_AGE, seen)).toBe(
      Object.keys(record).length,
    );
    expect(await store.get(PARTIALS_PATH)).toBeNull();
    expect(seen.size).toBe(0);
  });

  it('leaves a legacy record alone when a newer one replaces it between read and write', async () => {
    const inner = new MemoryStore({ engine: { partial: { 'player-1': record } } });
    const seen: UnstampedSightings = new Map([
      ['player-1', { value: JSON.stringify(record), since: NOW - MAX_AGE }],
    ]);
    const racing: TreeStore = {
      get: async (path) => {
        const value = await inner.get(path);
        await inner.set(partialPath('player-1'), { [partialKey(NOW)]: record });
        return value;
      },
      set: (path, value) => inner.set(path, value),
      update: (path, values) => inner.update(path, values),
    };
    await sweepPartials(racing, MAX_AGE, NOW, seen);
    expect(await inner.get(partialPath('player-1'))).toEqual({ [partialKey(NOW)]: record });
  });

  it('runs on its timer, reports a failing store and keeps going, and stops', async () => {
    const store = new MemoryStore({
      engine: { partial: { gone: { [partialKey(Date.now() - 5000)]: record } } },
    });
    let failures = 1;
    const flaky: TreeStore = {
      get: async (path) => {
        if (failures-- > 0) throw new Error('database unreachable');
        return store.get(path);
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
    await store.set(partialPath('later'), { [partialKey(Date.now() - 5000)]: record });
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
