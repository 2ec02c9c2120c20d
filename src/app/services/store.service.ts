import { Injectable, InjectionToken, inject } from '@angular/core';
import { KeyValueDriver } from '../platform/key-value-driver';
import { StoreKey } from '../records';

/**
 * Whether the store keeps a memory copy of each key it has read or written. The app is the one
 * writer of its store, so the copy is the stored value; the app turns it on. Off, every read goes
 * to the driver (what a test needs that changes the driver's values behind the store's back).
 */
export const STORE_MEMORY_COPY = new InjectionToken<boolean>('STORE_MEMORY_COPY', {
  factory: () => false,
});

/** A key's value as last read or written, and the operation that put it there. */
interface Copy {
  value: unknown;
  version: number;
}

/**
 * The local store. Operations on one key are carried out on the driver in the order in which
 * they were issued: several writers go on without waiting and a later step reads the same key, so
 * a read issued after a write must see that write. With the memory copy on, a key once read or
 * written is read from memory at once, a copy of the value last issued for it, while the writes
 * still land on the driver one after another in their order; a write's promise resolves when
 * that write has landed, so a step that waits for it still waits for the disk.
 */
@Injectable({ providedIn: 'root' })
export class StoreService {
  private readonly driver = inject(KeyValueDriver);
  private readonly memory = inject(STORE_MEMORY_COPY);
  private readonly tails = new Map<string, Promise<unknown>>();
  private readonly copies = new Map<string, Copy>();
  /** Counts the writes issued, so that a landed read or a failed write knows if it is still the last. */
  private writes = 0;

  get<T>(key: StoreKey<T>): Promise<T | null> {
    const name = key.name;
    const copy = this.memory ? this.copies.get(name) : undefined;
    if (copy) return Promise.resolve(structuredClone(copy.value) as T | null);
    const version = this.writes;
    return this.inOrder(name, async () => {
      const value = (await this.driver.get(name)) as T | null;
      // Kept unless a write was issued for the key while the read was under way.
      if (this.memory && !this.copies.has(name) && this.writes === version) {
        this.copies.set(name, { value: structuredClone(value), version });
      }
      return value;
    });
  }

  /**
   * The key's value at once, where the memory copy holds it (a copy of it); undefined where it
   * doesn't, and the caller reads with `get`. For a screen that puts what it shows on the page as
   * it is made, rather than a turn later.
   */
  peek<T>(key: StoreKey<T>): T | null | undefined {
    const copy = this.memory ? this.copies.get(key.name) : undefined;
    return copy ? (structuredClone(copy.value) as T | null) : undefined;
  }

  set<T>(key: StoreKey<T>, value: T): Promise<void> {
    let stored: T;
    try {
      // The value as it is now: a caller changing its object later changes nothing stored.
      stored = structuredClone(value);
    } catch (error) {
      return Promise.reject(error);
    }
    const version = this.remember(key.name, stored);
    return this.written(key.name, version, () => this.driver.set(key.name, stored));
  }

  remove<T>(key: StoreKey<T>): Promise<void> {
    const version = this.remember(key.name, null);
    return this.written(key.name, version, () => this.driver.remove(key.name));
  }

  private remember(name: string, value: unknown): number {
    this.writes += 1;
    if (this.memory) this.copies.set(name, { value, version: this.writes });
    else this.copies.delete(name);
    return this.writes;
  }

  /** A write that fails leaves the copy to the driver: the next read asks the driver again. */
  private written(name: string, version: number, write: () => Promise<void>): Promise<void> {
    return this.inOrder(name, write).catch((error: unknown) => {
      if (this.copies.get(name)?.version === version) this.copies.delete(name);
      throw error;
    });
  }

  private inOrder<R>(name: string, operation: () => Promise<R>): Promise<R> {
    const previous = this.tails.get(name) ?? Promise.resolve();
    // A failed operation must not stop the ones queued behind it.
    const result = previous.then(operation, operation);
    const tail = result.catch(() => undefined);
    this.tails.set(name, tail);
    void tail.then(() => {
      if (this.tails.get(name) === tail) this.tails.delete(name);
    });
    return result;
  }
}
