import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IpcTreeStore, type StoreRequest } from './ipc-tree-store.ts';

describe('the IPC store', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('fails each unanswered call at its own time, and only those', async () => {
    const sent: StoreRequest[] = [];
    const store = new IpcTreeStore((request) => sent.push(request), 1000);
    const outcomes: string[] = [];
    const track = (name: string, call: Promise<unknown>) =>
      call.then(
        () => outcomes.push(`${name} ok`),
        (error: Error) => outcomes.push(`${name}: ${error.message}`),
      );
    void track('a', store.set('a', 1));
    await vi.advanceTimersByTimeAsync(400);
    void track('b', store.get('b'));
    await vi.advanceTimersByTimeAsync(400);
    void track('c', store.update('c', { x: 1 }));
    store.receive({ type: 'store-reply', id: sent[1]!.id, ok: true, value: 2 });
    await vi.advanceTimersByTimeAsync(199);
    expect(outcomes).toEqual(['b ok']);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcomes).toEqual(['b ok', 'a: The realtime database did not answer set a in time']);
    await vi.advanceTimersByTimeAsync(799);
    expect(outcomes).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcomes[2]).toBe('c: The realtime database did not answer update c in time');

    // Idle, then a call again: it has its whole time, and fails at its end.
    await vi.advanceTimersByTimeAsync(5000);
    void track('d', store.get('d'));
    await vi.advanceTimersByTimeAsync(999);
    expect(outcomes).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcomes[3]).toBe('d: The realtime database did not answer get d in time');
    // A late answer to a call that failed is dropped.
    store.receive({ type: 'store-reply', id: sent[3]!.id, ok: true, value: 4 });
    await vi.advanceTimersByTimeAsync(0);
    expect(outcomes).toHaveLength(4);
  });
});
