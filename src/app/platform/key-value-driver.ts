import { Injectable, inject } from '@angular/core';
import { Storage } from '@ionic/storage-angular';

/** The phone's persistent key-value store, as the store service sees it. */
export abstract class KeyValueDriver {
  /** The value under `key`, or null when the key holds nothing. */
  abstract get(key: string): Promise<unknown>;
  abstract set(key: string, value: unknown): Promise<void>;
  abstract remove(key: string): Promise<void>;
}

/** Ionic Storage: IndexedDB in the browser and the web view, SQLite where a driver is added. */
@Injectable()
export class IonicStorageDriver extends KeyValueDriver {
  private readonly storage = inject(Storage);
  private ready: Promise<Storage> | undefined;

  private opened(): Promise<Storage> {
    this.ready ??= this.storage.create();
    return this.ready;
  }

  async get(key: string): Promise<unknown> {
    const value: unknown = await (await this.opened()).get(key);
    return value ?? null;
  }

  async set(key: string, value: unknown): Promise<void> {
    await (await this.opened()).set(key, value);
  }

  async remove(key: string): Promise<void> {
    await (await this.opened()).remove(key);
  }
}

/** Keeps values in memory, copied in and out as a persistent store would. */
export class MemoryDriver extends KeyValueDriver {
  readonly values = new Map<string, unknown>();

  async get(key: string): Promise<unknown> {
    return this.values.has(key) ? structuredClone(this.values.get(key)) : null;
  }

  async set(key: string, value: unknown): Promise<void> {
    this.values.set(key, structuredClone(value));
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
