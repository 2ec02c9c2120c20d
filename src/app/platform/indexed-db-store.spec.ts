import { EarlyRead } from './early-read';
import { BrowserKeyValueStore, IONIC_STORAGE_LAYOUT, IndexedDbStore } from './indexed-db-store';

/**
 * An open database of one object store, modelled on IndexedDB: a transaction takes requests
 * until the task that made it ends, then completes a task later; requests answer in order.
 */
class FakeDatabase {
  readonly data = new Map<string, unknown>();
  readonly reads: string[] = [];
  /** Each transaction made, by mode. */
  readonly transactions: string[] = [];
  closed = false;
  readonly objectStoreNames = { contains: () => true };

  close(): void {
    this.closed = true;
  }

  transaction(_name: string, mode: string = 'readonly'): unknown {
    this.transactions.push(mode);
    const listeners = new Map<string, (() => void)[]>();
    const transaction = {
      addEventListener: (type: string, listener: () => void) =>
        listeners.set(type, [...(listeners.get(type) ?? []), listener]),
      objectStore: () => store,
    };
    let active = true;
    const pending: (() => void)[] = [];
    setTimeout(() => {
      active = false;
      for (const run of pending) run();
      setTimeout(() => listeners.get('complete')?.forEach((listener) => listener()), 0);
    }, 0);
    const issue = <T>(run: () => T) => {
      if (!active) throw new DOMException('not active', 'TransactionInactiveError');
      const request: { result?: T; onsuccess?: () => void } = {};
      pending.push(() => {
        request.result = run();
        request.onsuccess?.();
      });
      return request;
    };
    const store = {
      transaction,
      get: (key: string) =>
        issue(() => {
          this.reads.push(key);
          return this.data.get(key);
        }),
      put: (value: unknown, key: string) => {
        // Cloned as it is issued: a value that can't be stored throws here.
        const copy = structuredClone(value);
        return issue(() => this.data.set(key, copy));
      },
      delete: (key: string) => issue(() => this.data.delete(key)),
    };
    return transaction;
  }
}

/** A factory whose opens never answer: the store must not need it. */
function silentFactory(): { factory: IDBFactory; opens: string[] } {
  const opens: string[] = [];
  const factory = {
    open: (name: string) => {
      opens.push(name);
      return {};
    },
  } as unknown as IDBFactory;
  return { factory, opens };
}

function earlyRead(db: FakeDatabase | null, values: Record<string, unknown>): EarlyRead {
  return {
    ...IONIC_STORAGE_LAYOUT,
    keys: ['userObject'],
    db: db as unknown as IDBDatabase | null,
    values,
  };
}

describe('BrowserKeyValueStore with the start page read', () => {
  it('answers the keys the start page read from that read, and the others from its connection', async () => {
    const db = new FakeDatabase();
    db.data.set('userObject', { userEmail: 'late@example.com' });
    db.data.set('username', 'ada');
    const { factory, opens } = silentFactory();
    const record = { sessionID: 'S1', userEmail: 'ada@example.com' };
    const store = new BrowserKeyValueStore({
      indexedDB: factory,
      quillamoxEarlyRead: Promise.resolve(earlyRead(db, { userObject: record })),
    });

    const first = await store.get('userObject');
    expect(first).toEqual(record);
    expect(first).not.toBe(record);
    expect(await store.get('username')).toBe('ada');
    expect(db.reads).toEqual(['username']);
    expect(opens).toEqual([]);
  });

  it('reads a key from the database once it has been written or removed', async () => {
    const db = new FakeDatabase();
    const store = new BrowserKeyValueStore({
      indexedDB: silentFactory().factory,
      quillamoxEarlyRead: Promise.resolve(earlyRead(db, { userObject: { userEmail: 'old' } })),
    });

    await store.set('userObject', { userEmail: 'new' });
    expect(await store.get('userObject')).toEqual({ userEmail: 'new' });
    await store.remove('userObject');
    expect(await store.get('userObject')).toBeNull();
  });

  it('takes "no database yet" as nothing stored, and opens the database itself', async () => {
    const { factory, opens } = silentFactory();
    const store = new BrowserKeyValueStore({
      indexedDB: factory,
      quillamoxEarlyRead: Promise.resolve(earlyRead(null, {})),
    });

    expect(await store.get('userObject')).toBeNull();
    await Promise.resolve();
    expect(opens).toEqual([IONIC_STORAGE_LAYOUT.database]);
  });

  it.each([
    ['of another layout', earlyRead(new FakeDatabase(), {}), true],
    ['that failed', null, false],
  ])('leaves a read %s aside and opens the database itself', async (_, read, closes) => {
    const { factory, opens } = silentFactory();
    const other = read && { ...read, objectStore: 'elsewhere' };
    new BrowserKeyValueStore({ indexedDB: factory, quillamoxEarlyRead: Promise.resolve(other) });

    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(opens).toEqual([IONIC_STORAGE_LAYOUT.database]);
    if (other) expect((other.db as unknown as FakeDatabase).closed).toBe(closes);
  });
});

describe('IndexedDbStore', () => {
  function opened(): { db: FakeDatabase; store: IndexedDbStore } {
    const db = new FakeDatabase();
    const store = new IndexedDbStore(
      silentFactory().factory,
      IONIC_STORAGE_LAYOUT,
      Promise.resolve(db as unknown as IDBDatabase),
    );
    return { db, store };
  }

  it('puts the writes issued in one task in one transaction, landed together', async () => {
    const { db, store } = opened();
    await store.open();
    const landed: string[] = [];
    const first = store.set('postedMcqAnswerArray', [1]).then(() => landed.push('answers'));
    // Issued from the first write's reactions, as a step issues its next writes: the same task.
    await Promise.resolve();
    const second = store.set('progress', { at: 2 }).then(() => landed.push('progress'));
    const third = store.set('questionToShow', { id: 7 }).then(() => landed.push('question'));
    expect(landed).toEqual([]);
    await Promise.all([first, second, third]);

    expect(db.transactions).toEqual(['readwrite']);
    expect(landed).toEqual(['answers', 'progress', 'question']);
    expect([...db.data]).toEqual([
      ['postedMcqAnswerArray', [1]],
      ['progress', { at: 2 }],
      ['questionToShow', { id: 7 }],
    ]);
  });

  it('keeps the order of the writes to one key, within a transaction and across transactions', async () => {
    const { db, store } = opened();
    await store.open();
    const writes = [store.set('k', 'a'), store.remove('k'), store.set('k', 'b')];
    // A read issued after them, in the same task, sees the last.
    const readInTask = store.get('k');
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The first transaction no longer takes requests: these go into the next, after it.
    writes.push(store.set('k', 'c'), store.set('other', 1));
    const readAfter = store.get('k');
    await Promise.all(writes);

    expect(await readInTask).toBe('b');
    expect(await readAfter).toBe('c');
    expect(db.data.get('k')).toBe('c');
    expect(db.transactions).toEqual(['readwrite', 'readwrite']);
  });

  it('lets a value that cannot be stored fail on its own, the writes beside it landing', async () => {
    const { db, store } = opened();
    await store.open();
    const kept = store.set('kept', { n: 1 });
    const refused = store.set('refused', { run: () => undefined });

    await expect(refused).rejects.toThrow();
    await kept;
    expect(db.data.get('kept')).toEqual({ n: 1 });
    expect(db.data.has('refused')).toBe(false);
  });

  it('reads with a read-only transaction of its own when no write is under way', async () => {
    const { db, store } = opened();
    db.data.set('k', 'stored');
    expect(await store.get('k')).toBe('stored');
    expect(await store.get('nothing')).toBeNull();
    expect(db.transactions).toEqual(['readonly', 'readonly']);
  });
});
