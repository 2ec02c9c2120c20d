import { TestBed } from '@angular/core/testing';
import { KeyValueDriver, MemoryDriver } from '../platform/key-value-driver';
import { STORE_KEYS } from '../records';
import { STORE_MEMORY_COPY, StoreService } from './store.service';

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

describe('StoreService with its memory copy, as the app runs it', () => {
  let store: StoreService;
  let driver: SlowWriteDriver;
  let landed: string[];

  beforeEach(() => {
    driver = new SlowWriteDriver();
    landed = [];
    const set = driver.set.bind(driver);
    driver.set = async (key, value) => {
      await set(key, value);
      landed.push(`${key}=${JSON.stringify(value)}`);
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: KeyValueDriver, useValue: driver },
        { provide: STORE_MEMORY_COPY, useValue: true },
      ],
    });
    store = TestBed.inject(StoreService);
  });

  it('reads a written key from memory before the write lands, and the writes land in order', async () => {
    const first = store.set(STORE_KEYS.username, 'one');
    const second = store.set(STORE_KEYS.username, 'two');
    const read = vi.spyOn(driver, 'get');
    await expect(store.get(STORE_KEYS.username)).resolves.toBe('two');
    expect(read).not.toHaveBeenCalled();
    expect(landed).toEqual([]);

    await first;
    expect(landed).toEqual(['username="one"']);
    await second;
    expect(landed).toEqual(['username="one"', 'username="two"']);
    expect(driver.values.get('username')).toBe('two');
  });

  it('asks the driver once for a key, then answers from memory', async () => {
    driver.values.set('username', 'stored');
    const read = vi.spyOn(driver, 'get');
    await expect(store.get(STORE_KEYS.username)).resolves.toBe('stored');
    await expect(store.get(STORE_KEYS.username)).resolves.toBe('stored');
    await expect(store.get(STORE_KEYS.userObject)).resolves.toBeNull();
    await expect(store.get(STORE_KEYS.userObject)).resolves.toBeNull();
    expect(read.mock.calls.map(([key]) => key)).toEqual(['username', 'userObject']);
  });

  it('hands out copies: changing a value written or read changes nothing stored', async () => {
    const record = { sessionID: 'S1', userEmail: 'a@b.io' };
    const written = store.set(STORE_KEYS.userObject, record);
    record.userEmail = 'changed@b.io';
    const read = (await store.get(STORE_KEYS.userObject))!;
    read.sessionID = 'changed';
    await written;
    const expected = { sessionID: 'S1', userEmail: 'a@b.io' };
    await expect(store.get(STORE_KEYS.userObject)).resolves.toEqual(expected);
    expect(driver.values.get('userObject')).toEqual(expected);
  });

  it('reads nothing after a remove, before and after it lands', async () => {
    await store.set(STORE_KEYS.postedMcqAnswerArray, [
      { qId: 1, postedAnswer: 'a', timeLeftToAnswer: 3 },
    ]);
    const removed = store.remove(STORE_KEYS.postedMcqAnswerArray);
    await expect(store.get(STORE_KEYS.postedMcqAnswerArray)).resolves.toBeNull();
    await removed;
    expect(driver.values.has('postedMcqAnswerArray')).toBe(false);
    await expect(store.get(STORE_KEYS.postedMcqAnswerArray)).resolves.toBeNull();
  });

  it('a read under way when a write is issued keeps the write in memory', async () => {
    driver.values.set('username', 'old');
    const before = store.get(STORE_KEYS.username);
    const written = store.set(STORE_KEYS.username, 'new');
    await expect(before).resolves.toBe('old');
    await expect(store.get(STORE_KEYS.username)).resolves.toBe('new');
    await written;
  });

  it('after a failed write, reads what the driver holds', async () => {
    await store.set(STORE_KEYS.username, 'kept');
    driver.set = () => Promise.reject(new Error('disk full'));
    await expect(store.set(STORE_KEYS.username, 'lost')).rejects.toThrow('disk full');
    await expect(store.get(STORE_KEYS.username)).resolves.toBe('kept');
  });

  it('a failed write leaves a later one in memory', async () => {
    const set = driver.set.bind(driver);
    driver.set = vi.fn().mockRejectedValueOnce(new Error('disk full')).mockImplementation(set);
    const lost = store.set(STORE_KEYS.username, 'lost');
    const kept = store.set(STORE_KEYS.username, 'kept');
    await expect(lost).rejects.toThrow('disk full');
    await expect(store.get(STORE_KEYS.username)).resolves.toBe('kept');
    await kept;
    expect(driver.values.get('username')).toBe('kept');
  });
});
