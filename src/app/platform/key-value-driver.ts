import { Injectable } from '@angular/core';
import { BrowserKeyValueStore } from './indexed-db-store';

/** The phone's persistent key-value store, as the store service sees it. */
export abstract class KeyValueDriver {
  /** The value under `key`, or null when the key holds nothing. */
  abstract get(key: string): Promise<unknown>;
  abstract set(key: string, value: unknown): Promise<void>;
  abstract remove(key: string): Promise<void>;
}

/**
 * The phone's store: IndexedDB in the browser and the web view, in the layout Ionic Storage
 * wrote, so every value stored by earlier releases reads back as it was. The database is opened
 * as soon as the driver is made, which the app does at boot.
 */
@Injectable()
export class BrowserStorageDriver extends KeyValueDriver {
  private readonly store = new BrowserKeyValueStore();

  get(key: string): Promise<unknown> {
    return this.store.get(key);
  }

  set(key: string, value: unknown): Promise<void> {
    return this.store.set(key, value);
  }

  remove(key: string): Promise<void> {
    return this.store.remove(key);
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
