import { Injectable, inject } from '@angular/core';
import { KeyValueDriver } from '../platform/key-value-driver';
import { StoreKey } from '../records';

/**
 * The local store. Operations on one key are carried out in the order in which they were
 * issued: several writers go on without waiting and a later step reads the same key, so a read
 * issued after a write must see that write.
 */
@Injectable({ providedIn: 'root' })
export class StoreService {
  private readonly driver = inject(KeyValueDriver);
  private readonly tails = new Map<string, Promise<unknown>>();

  get<T>(key: StoreKey<T>): Promise<T | null> {
    return this.inOrder(key.name, () => this.driver.get(key.name) as Promise<T | null>);
  }

  set<T>(key: StoreKey<T>, value: T): Promise<void> {
    return this.inOrder(key.name, () => this.driver.set(key.name, value));
  }

  remove<T>(key: StoreKey<T>): Promise<void> {
    return this.inOrder(key.name, () => this.driver.remove(key.name));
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
