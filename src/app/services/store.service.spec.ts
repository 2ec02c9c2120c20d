import { TestBed } from '@angular/core/testing';
import { KeyValueDriver, MemoryDriver } from '../platform/key-value-driver';
import { STORE_KEYS } from '../records';
import { StoreService } from './store.service';

/** A store whose writes land slower than its reads, as a real one may. */
class SlowWriteDriver extends MemoryDriver {
  override async set(key: string, value: unknown): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, 20));
    await super.set(key, value);
  }

  override async remove(key: string): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, 20));
    await super.remove(key);
  }
}

describe('StoreService', () => {
  let store: StoreService;
  let driver: SlowWriteDriver;

  beforeEach(() => {
    driver = new SlowWriteDriver();
    TestBed.configureTestingModule({ providers: [{ provide: KeyValueDriver, useValue: driver }] });
    store = TestBed.inject(StoreService);
  });

  it('reads the new value when a set and a get are issued back to back', async () => {
    void store.set(STORE_KEYS.username, 'old');
    void store.set(STORE_KEYS.username, 'new');
    await expect(store.get(STORE_KEYS.username)).resolves.toBe('new');
  });

  it('reads nothing when a remove and a get are issued back to back', async () => {
    await driver.set('postedMcqAnswerArray', [{ qId: 1, postedAnswer: 'a', timeLeftToAnswer: 3 }]);
    void store.remove(STORE_KEYS.postedMcqAnswerArray);
    await expect(store.get(STORE_KEYS.postedMcqAnswerArray)).resolves.toBeNull();
  });

  it('gives null for a key that holds nothing', async () => {
    await expect(store.get(STORE_KEYS.userObject)).resolves.toBeNull();
  });

  it('keeps going after a failed operation on the same key', async () => {
    const failing = vi.spyOn(driver, 'set').mockRejectedValueOnce(new Error('disk full'));
    const first = store.set(STORE_KEYS.username, 'lost');
    void store.set(STORE_KEYS.username, 'kept');
    await expect(first).rejects.toThrow('disk full');
    failing.mockRestore();
    await expect(store.get(STORE_KEYS.username)).resolves.toBe('kept');
  });
});
