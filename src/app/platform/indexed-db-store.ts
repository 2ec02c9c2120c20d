import { EarlyRead, EarlyReadScope, earlyReadOf } from './early-read';

/**
 * The phone's key-value store on IndexedDB, with nothing but the browser's own API. It keeps the
 * layout that earlier releases of the app wrote through Ionic Storage (localforage underneath),
 * so every value stored by them reads back as it was, and they could read ours:
 * - database `_ionicstorage`, object store `_ionickv`, the key as the record's out-of-line key;
 * - each value stored as it is (structured clone), `null` stored as nothing and read back as null;
 * - where IndexedDB can't be opened, localStorage under `_ionicstorage/_ionickv/<key>`, JSON text.
 */
export interface StoreLayout {
  database: string;
  objectStore: string;
}

export const IONIC_STORAGE_LAYOUT: StoreLayout = {
  database: '_ionicstorage',
  objectStore: '_ionickv',
};

/** The second store that localforage creates beside its own; made too, so that it finds its layout. */
const LOCALFORAGE_BLOB_STORE = 'local-forage-detect-blob-support';

export interface KeyValueStore {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDatabase(factory: IDBFactory, layout: StoreLayout, version?: number) {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const opening =
      version === undefined
        ? factory.open(layout.database)
        : factory.open(layout.database, version);
    opening.onupgradeneeded = () => {
      const db = opening.result;
      for (const name of [layout.objectStore, LOCALFORAGE_BLOB_STORE]) {
        if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
      }
    };
    opening.onsuccess = () => {
      const db = opening.result;
      // Another tab upgrading the database must not be blocked by this connection.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    opening.onerror = () => reject(opening.error);
    opening.onblocked = () => reject(new Error(`${layout.database} is held open elsewhere`));
  });
}

/** Opens the database as it is, adding the object store where an older database lacks it. */
async function openLayout(factory: IDBFactory, layout: StoreLayout): Promise<IDBDatabase> {
  const db = await openDatabase(factory, layout);
  if (db.objectStoreNames.contains(layout.objectStore)) return db;
  const version = db.version + 1;
  db.close();
  return openDatabase(factory, layout, version);
}

/** The transaction that the operations issued in one task share, and when its writes land. */
interface SharedTransaction {
  store: IDBObjectStore;
  landed: Promise<void>;
}

/** A write has landed when its transaction has completed. */
function landedOf(transaction: IDBTransaction): Promise<void> {
  const landed = new Promise<void>((resolve, reject) => {
    transaction.addEventListener('complete', () => resolve());
    transaction.addEventListener('abort', () =>
      reject(transaction.error ?? new Error('write aborted')),
    );
  });
  // Awaited by each write of the transaction; a transaction with only reads has no one waiting.
  landed.catch(() => undefined);
  return landed;
}

function inactive(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'TransactionInactiveError';
}

/**
 * Writes issued together share one transaction: every operation issued while the transaction
 * made for the first of them still takes requests (until the task that made it has ended, its
 * promise reactions included) goes into it, in the order issued, and each write's promise
 * resolves when that transaction has completed. A read issued then goes into it too, after the
 * writes before it, so it sees them. Transactions that can't share follow one another in the
 * order they were made, as IndexedDB runs transactions on the same store, so the writes to one
 * key land in the order they were issued, whether they share a transaction or not.
 */
export class IndexedDbStore implements KeyValueStore {
  private opened: Promise<IDBDatabase> | undefined;
  /** The open connection, once there is one: from then on operations are issued in their own turn. */
  private db: IDBDatabase | undefined;
  private shared: SharedTransaction | undefined;

  /** `adopted`: a connection to the database in this layout, opened before, to go on with. */
  constructor(
    private readonly factory: IDBFactory,
    private readonly layout: StoreLayout = IONIC_STORAGE_LAYOUT,
    private readonly adopted: Promise<IDBDatabase | null> = Promise.resolve(null),
  ) {}

  /** Starts opening the database; every operation waits for it. */
  open(): Promise<IDBDatabase> {
    this.opened ??= this.adopted
      .then((db) => db ?? openLayout(this.factory, this.layout))
      .then((db) => (this.db = db));
    return this.opened;
  }

  async get(key: string): Promise<unknown> {
    const db = this.db ?? (await this.open());
    let read: IDBRequest | undefined;
    if (this.shared) {
      try {
        read = this.shared.store.get(key);
      } catch (error) {
        if (!inactive(error)) throw error;
        this.shared = undefined;
      }
    }
    read ??= db
      .transaction(this.layout.objectStore, 'readonly')
      .objectStore(this.layout.objectStore)
      .get(key);
    const value: unknown = await request(read);
    return value === undefined ? null : value;
  }

  set(key: string, value: unknown): Promise<void> {
    return this.write((store) => store.put(value === null ? undefined : value, key));
  }

  remove(key: string): Promise<void> {
    return this.write((store) => store.delete(key));
  }

  private async write(operation: (store: IDBObjectStore) => void): Promise<void> {
    const db = this.db ?? (await this.open());
    await this.into(db, operation).landed;
  }

  /**
   * Issues the operation in the shared transaction while it takes requests, else in a new one
   * that the next operations share. A value that can't be stored throws here, for its own write.
   */
  private into(db: IDBDatabase, operation: (store: IDBObjectStore) => void): SharedTransaction {
    const shared = this.shared;
    if (shared) {
      try {
        operation(shared.store);
        return shared;
      } catch (error) {
        if (!inactive(error)) throw error;
      }
    }
    const transaction = db.transaction(this.layout.objectStore, 'readwrite');
    const fresh = {
      store: transaction.objectStore(this.layout.objectStore),
      landed: landedOf(transaction),
    };
    this.shared = fresh;
    const over = () => {
      if (this.shared === fresh) this.shared = undefined;
    };
    transaction.addEventListener('complete', over);
    transaction.addEventListener('abort', over);
    operation(fresh.store);
    return fresh;
  }
}

/** The fallback where IndexedDB can't be had, in the layout localforage gives localStorage. */
export class LocalStorageStore implements KeyValueStore {
  private readonly prefix: string;

  constructor(
    private readonly storage: Storage,
    layout: StoreLayout = IONIC_STORAGE_LAYOUT,
  ) {
    this.prefix = `${layout.database}/${layout.objectStore}/`;
  }

  async get(key: string): Promise<unknown> {
    const text = this.storage.getItem(this.prefix + key);
    return text === null ? null : (JSON.parse(text) as unknown);
  }

  async set(key: string, value: unknown): Promise<void> {
    this.storage.setItem(this.prefix + key, JSON.stringify(value === undefined ? null : value));
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
  }
}

/**
 * IndexedDB where it opens, localStorage otherwise: the same choice, in the same order, that
 * Ionic Storage made. Opening starts at once, so a store created at boot is ready by the first read.
 */
export class BrowserKeyValueStore implements KeyValueStore {
  private readonly chosen: Promise<KeyValueStore>;
  /** The start page's read, taken over: what it read of a key stands until the key is written. */
  private readonly early: Promise<EarlyRead | null>;
  private readonly written = new Set<string>();

  constructor(
    scope: { indexedDB?: IDBFactory; localStorage?: Storage } & EarlyReadScope = globalThis,
  ) {
    const factory = scope.indexedDB;
    const fallback = (): KeyValueStore => {
      if (!scope.localStorage) throw new Error('No IndexedDB and no localStorage here');
      return new LocalStorageStore(scope.localStorage);
    };
    if (!factory) {
      this.early = Promise.resolve(null);
      this.chosen = Promise.resolve().then(fallback);
      return;
    }
    this.early = earlyReadOf(scope, IONIC_STORAGE_LAYOUT);
    const adopted = this.early.then((read) => read?.db ?? null);
    const indexedDb = new IndexedDbStore(factory, IONIC_STORAGE_LAYOUT, adopted);
    this.chosen = indexedDb.open().then(() => indexedDb, fallback);
  }

  async get(key: string): Promise<unknown> {
    const early = await this.early;
    if (early && early.keys.includes(key) && !this.written.has(key)) {
      const value = early.values[key];
      return value === undefined ? null : structuredClone(value);
    }
    return (await this.chosen).get(key);
  }

  async set(key: string, value: unknown): Promise<void> {
    this.written.add(key);
    return (await this.chosen).set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.written.add(key);
    return (await this.chosen).remove(key);
  }
}
