/*
 * Tests the socket that carries store calls as lines of JSON between a client and the database,
 * first with servers inside the test process and then with the real database in a child process.
 * Replies are gathered on the client's side and matched to calls by id, since they may come back
 * in another order. The rule checked throughout is that a call gets exactly one reply, a real
 * answer or a failure, even when the database dies with calls in flight.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IpcTreeStore, type StoreReply, type StoreRequest } from './ipc-tree-store.ts';
import type { DatabaseStartMessage } from './realtime-db/main.ts';
import {
  DATABASE_NOT_RUNNING,
  DATABASE_STOPPED,
  serveStoreSocket,
  StoreSocketClient,
} from './store-socket.ts';

const DATABASE_ENTRY = fileURLToPath(new URL('./realtime-db/main.ts', import.meta.url));

let dir: string;
let socketPath: string;
// A new folder for each test means a free socket path and, where a database is started, an empty
// data file.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quillamox-store-socket-'));
  socketPath = join(dir, 'db.sock');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const request = (id: number, path: string, value?: unknown): StoreRequest => ({
  type: 'store',
  id,
  op: 'set',
  path,
  value,
});

/** A client whose every delivery is kept, to count how often each call was answered. */
function recordingClient(path: string) {
  const replies: StoreReply[] = [];
  const waiters: (() => void)[] = [];
  const client = new StoreSocketClient(path, (reply) => {
    replies.push(reply);
    for (const wake of waiters.splice(0)) wake();
  });
  // Returns at once when enough replies are in; otherwise it sleeps until the next delivery and
  // counts again. Each delivery empties the waiter list, so a caller still short of its count
  // registers anew.
  const until = async (count: number) => {
    while (replies.length < count) await new Promise<void>((resolve) => waiters.push(resolve));
  };
  return { client, replies, until };
}

describe('the store socket', () => {
  it('takes calls in the order sent and answers each once, lines of any size and text', async () => {
    const updates = new Map<number, Record<string, unknown>>();
    const taken: number[] = [];
    const server = await serveStoreSocket(
      socketPath,
      async (call) => {
        // Noted before the random delay, so the list holds the order of arrival and not of
        // answering.
        taken.push(call.id);
        if (call.op === 'update') updates.set(call.id, call.value as Record<string, unknown>);
        // Answered out of order: the replies must still find their calls.
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 5));
        return { type: 'store-reply', id: call.id, ok: true, value: call.value };
      },
      () => undefined,
    );
    const { client, replies, until } = recordingClient(socketPath);
    try {
      const values = new Map<number, unknown>();
      const big = 'x'.repeat(300_000);
      for (let id = 1; id <= 300; id++) {
        // Line breaks, quotes and characters of several bytes inside values; some values span
        // many chunks of the socket.
        const value =
          id % 50 === 0
            ? { big: `${big}${id}` }
            : { text: `line\nbreak "${id}" é ✓ 😀`, list: [id, null, true] };
        values.set(id, value);
        // A third of the 300 calls are updates. The computed `__proto__` key makes an ordinary own
        // property, where the plain form in a literal would set the object's prototype.
        if (id % 3 === 0) {
          // An update's children, whatever their keys, arrive as sent, in their order.
          const children = {
            [`partial/s${id}`]: value,
            ['__proto__']: { id },
            constructor: [id],
            '10': 'ten',
            '2': null,
          };
          client.send({ type: 'store', id, op: 'update', path: 'engine', value: children });
          // Replaces the value stored above, as the server echoes what was sent. Setting an
          // existing key keeps its place in the map, so the key order still is the sending order.
          values.set(id, children);
        } else {
          client.send(request(id, `a/${id % 7}`, value));
        }
        // Some in one run of JavaScript, some across turns of the event loop.
        if (id % 40 === 0) await new Promise((resolve) => setImmediate(resolve));
      }
      await until(300);
      // Leaves time for a surplus reply to arrive, which the length check would then catch.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(taken).toEqual([...values.keys()]);
      expect(replies).toHaveLength(300);
      expect(new Set(replies.map((reply) => reply.id)).size).toBe(300);
      for (const reply of replies) {
        // A failed reply yields false here, which equals none of the values sent.
        expect(reply.ok && reply.value).toEqual(values.get(reply.id));
      }
      expect(updates.size).toBe(100);
      for (const [id, children] of updates) {
        // JavaScript lists integer-like keys first, in ascending order, so `2` comes before `10`
        // although the literal has them the other way round. The remaining keys keep the order
        // they were written in.
        expect(Object.keys(children)).toEqual([
          '2',
          '10',
          `partial/s${id}`,
          '__proto__',
          'constructor',
        ]);
        // This read would also succeed if the value had become the prototype; the key list above
        // is what shows it to be an own property.
        expect(children['__proto__']).toEqual({ id });
        expect(children).toEqual(values.get(id));
      }
    } finally {
      client.close();
      await server.close();
    }
  });

  it('fails calls at once with no database, fails once those it had not answered, and reconnects', async () => {
    const { client, replies, until } = recordingClient(socketPath);
    try {
      // Nobody listens: the call fails at once.
      const started = Date.now();
      client.send(request(1, 'a'));
      await until(1);
      expect(replies[0]).toEqual({
        type: 'store-reply',
        id: 1,
        ok: false,
        error: DATABASE_NOT_RUNNING,
      });
      expect(Date.now() - started).toBeLessThan(1000);

      // A database that takes calls, answers two of them, then dies.
      const connections: Socket[] = [];
      let lines = '';
      const dying = createServer((socket) => {
        connections.push(socket);
        socket.setEncoding('utf8');
        socket.on('data', (chunk: string) => {
          lines += chunk;
          // Calls may arrive split or joined, so line ends are counted over all the text so far:
          // nothing is answered until four calls are complete.
          if (lines.split('\n').length - 1 < 4) return;
          for (const id of [3, 5]) {
            socket.write(`${JSON.stringify({ type: 'store-reply', id, ok: true })}\n`);
          }
          // A reply to a call never made is not delivered to anyone.
          socket.write(`${JSON.stringify({ type: 'store-reply', id: 99, ok: true })}\n`);
          // The short delay lets the replies go out before the connection is cut, with calls 2 and
          // 4 still open.
          setTimeout(() => socket.destroy(), 10);
        });
      });
      await new Promise<void>((resolve) => dying.listen(socketPath, resolve));
      for (const id of [2, 3, 4, 5]) client.send(request(id, `b/${id}`));
      // Five is the failed first call plus the four sent here.
      await until(5);
      await new Promise((resolve) => setTimeout(resolve, 30));
      // The path must be given up before another server can listen on it below.
      await new Promise<void>((resolve) => dying.close(() => resolve()));
      expect(replies.slice(1).map((reply) => [reply.id, reply.ok ? 'ok' : reply.error])).toEqual(
        expect.arrayContaining([
          [3, 'ok'],
          [5, 'ok'],
          [2, DATABASE_STOPPED],
          [4, DATABASE_STOPPED],
        ]),
      );
      // Matching ignores order and would tolerate extras; the exact length rules out a second
      // reply to a call and a delivery of id 99.
      expect(replies).toHaveLength(5);

      // The database back at the same path: the next call reconnects and is answered.
      const server = await serveStoreSocket(
        socketPath,
        async (call) => ({ type: 'store-reply', id: call.id, ok: true, value: 'back' }),
        () => undefined,
      );
      try {
        client.send(request(6, 'c'));
        await until(6);
        expect(replies[5]).toEqual({ type: 'store-reply', id: 6, ok: true, value: 'back' });
      } finally {
        // The outer block closes the client again, so closing must bear being repeated.
        client.close();
        await server.close();
      }
    } finally {
      client.close();
    }
  });
});

/** The database as `npm start` forks it, taking store calls on the socket. */
async function startDatabase(): Promise<ChildProcess> {
  // The entry is TypeScript, so the child loads `tsx` before running it.
  const child = fork(DATABASE_ENTRY, [], { execArgv: ['--import', 'tsx'], stdio: 'ignore' });
  const message: DatabaseStartMessage = {
    type: 'start',
    options: {
      port: 0,
      host: '127.0.0.1',
      dataFile: join(dir, 'realtime-db.json'),
      rulesFile: 'database.rules.json',
    },
    storeSocket: socketPath,
  };
  await new Promise<void>((resolve, reject) => {
    child.on('message', (reply: { type?: string; error?: string }) => {
      if (reply?.type === 'ready') resolve();
      else if (reply?.type === 'failed') reject(new Error(reply.error));
    });
    // A child that dies before reporting ready fails the start instead of leaving it waiting
    // forever.
    child.once('exit', (code) => reject(new Error(`the database stopped (${code})`)));
    child.send(message);
  });
  // From here on an exit is something the tests cause themselves, and they add their own listeners
  // for it.
  child.removeAllListeners('exit');
  return child;
}

/**
 * The child must still be running: `exit` does not fire a second time, so the promise for one
 * already gone would stay pending.
 */
function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

describe('the store socket to the database process', () => {
  it('lets the database stop at once when asked while the engines are connected', async () => {
    const database = await startDatabase();
    const { client, replies, until } = recordingClient(socketPath);
    try {
      client.send(request(1, 'before/stop', true));
      // The answer proves that the client's connection is open when the stop is asked for.
      await until(1);
      expect(replies[0]).toMatchObject({ id: 1, ok: true });
      const started = Date.now();
      // Listens before asking, so a quick exit is not missed.
      const exited = new Promise<void>((resolve) => database.once('exit', () => resolve()));
      database.send({ type: 'stop' });
      await exited;
      // Not held until npm start's grace (10 s) runs out and kills it.
      expect(Date.now() - started).toBeLessThan(3000);
      client.send(request(2, 'after/stop', true));
      await until(2);
      expect(replies[1]).toMatchObject({ id: 2, ok: false });
    } finally {
      client.close();
      // A normal exit sets the exit code and a death by signal sets the signal, so both being null
      // means the child still runs.
      if (database.exitCode === null && database.signalCode === null) await killed(database);
    }
  });

  it('keeps the order of writes to a path, and over a kill loses no answered write and answers each call once', async () => {
    let database = await startDatabase();
    const answered = new Map<number, number>();
    // The socket and the store refer to each other. This callback can use `store` before its
    // declaration because it first runs on a reply, and calls are sent only once the store exists.
    const socket: StoreSocketClient = new StoreSocketClient(socketPath, (reply) => {
      answered.set(reply.id, (answered.get(reply.id) ?? 0) + 1);
      store.receive(reply);
    });
    const store = new IpcTreeStore((call) => socket.send(call), 10_000);
    // The calls are made one after another without waiting, with values 0 to 199, so 199 must win.
    try {
      // Many writes to one path in one run of JavaScript: the last one sent is the one kept.
      await Promise.all(Array.from({ length: 200 }, (_, i) => store.set('order/x', i)));
      expect(await store.get('order/x')).toBe(199);

      // Writes in flight, 32 at a time, while the database is killed.
      const saved = new Set<number>();
      const failures = new Set<string>();
      let next = 0;
      let writing = true;
      // Taking a number involves no wait, so no two writers share a path. A number counts as saved
      // only after its write was answered, and a failure does not end the loop, so writers go on
      // calling after the kill.
      const writer = async () => {
        while (writing) {
          const i = next++;
          try {
            await store.set(`kill/${i}`, { i });
            saved.add(i);
          } catch (error) {
            failures.add((error as Error).message);
          }
        }
      };
      const writers = Array.from({ length: 32 }, writer);
      while (saved.size < 300) await new Promise((resolve) => setTimeout(resolve, 5));
      await killed(database);
      // Calls made now find no database.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Stops new calls only; the writers still wait for the reply to their last one.
      writing = false;
      await Promise.all(writers);
      // Calls in flight at the kill fail with one message and later ones with the other. Both must
      // occur, and a third, such as a timeout, would break the match.
      expect([...failures].sort()).toEqual([DATABASE_NOT_RUNNING, DATABASE_STOPPED].sort());
      const calls = answered.size;
      expect([...answered.values()].every((times) => times === 1)).toBe(true);

      database = await startDatabase();
      const kept = (await store.get('kill')) as Record<string, { i: number }>;
      // Checked in one direction only: a write may have been saved without its answer getting out,
      // so extra entries are no error.
      const missing = [...saved].filter((i) => kept[String(i)]?.i !== i);
      expect(missing).toEqual([]);
      // The one new id is the read just made; the restart brings no late replies to earlier calls.
      expect(answered.size).toBe(calls + 1);
      expect([...answered.values()].every((times) => times === 1)).toBe(true);
    } finally {
      socket.close();
      await killed(database);
    }
  });
});
