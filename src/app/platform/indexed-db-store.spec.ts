import { EarlyRead } from './early-read';
import { BrowserKeyValueStore, IONIC_STORAGE_LAYOUT } from './indexed-db-store';

/** An open database of one object store, answering a task later as IndexedDB does. */
class FakeDatabase {
  readonly data = new Map<string, unknown>();
  readonly reads: string[] = [];
  closed = false;
  readonly objectStoreNames = { contains: () => true };

  close(): void {
    this.closed = true;
  }

  transaction(): unknown {
    const transaction: { oncomplete?: () => void; objectStore?: () => unknown } = {};
    const later = (done: () => void) => setTimeout(done, 0);
    const store = {
      transaction,
      get: (key: string) => {
        this.reads.push(key);
        const request: { result?: unknown; onsuccess?: () => void } = {};
        later(() => {
          request.result = this.data.get(key);
          request.onsuccess?.();
        });
        return request;
      },
      put: (value: unknown, key: string) => {
        this.data.set(key, value);
        later(() => transaction.oncomplete?.());
      },
      delete: (key: string) => {
        this.data.delete(key);
        later(() => transaction.oncomplete?.());
      },
    };
    transaction.objectStore = () => store;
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
