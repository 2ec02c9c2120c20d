import { get, goOffline, goOnline, onValue, push, ref, set, update } from 'firebase/database';
import { connect } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { DatabaseLimits, RealtimeDbServer } from './index.ts';
import { delay, savedTree, scratchDir, sdkClient, startTestDb } from './test-support.ts';

/** A bare client on the wire: what it was sent, and how it was closed. */
class RawClient {
  readonly frames: string[] = [];
  readonly closed: Promise<number>;
  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => this.frames.push(data.toString()));
    this.closed = new Promise((resolve) => socket.on('close', (code) => resolve(code)));
  }

  static open(port: number): Promise<RawClient> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?ns=quillamox&v=5`);
      const client = new RawClient(socket);
      socket.once('message', () => resolve(client));
      socket.once('error', reject);
      socket.once('unexpected-response', (_request, response) =>
        reject(new Error(`refused: ${response.statusCode}`)),
      );
    });
  }

  send(frame: string): void {
    this.socket.send(frame);
  }

  /** The answer to request `r`, once it came. */
  async answer(r: number, timeoutMs = 3000): Promise<{ s: string; d?: unknown }> {
    const started = Date.now();
    for (;;) {
      for (const frame of this.frames) {
        if (!frame.startsWith('{')) continue;
        const message = JSON.parse(frame) as { t: string; d: { r?: number; b?: { s: string } } };
        if (message.t === 'd' && message.d.r === r) return message.d.b!;
      }
      if (Date.now() - started > timeoutMs) throw new Error(`No answer to request ${r}`);
      await delay(10);
    }
  }

  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  close(): void {
    this.socket.terminate();
  }
}

const request = (r: number, action: string, body: unknown) =>
  JSON.stringify({ t: 'd', d: { r, a: action, b: body } });

describe('the limits', () => {
  let scratch: ReturnType<typeof scratchDir>;
  let server: RealtimeDbServer | undefined;
  const raws: RawClient[] = [];
  const lines: string[] = [];

  beforeEach(() => {
    scratch = scratchDir();
    lines.length = 0;
  });
  afterEach(async () => {
    for (const raw of raws.splice(0)) raw.close();
    await server?.close();
    server = undefined;
    scratch.remove();
  });

  async function start(limits: Partial<DatabaseLimits>): Promise<RealtimeDbServer> {
    server = await startTestDb(scratch.dir, { limits, log: (line) => lines.push(line) });
    return server;
  }

  async function raw(port: number): Promise<RawClient> {
    const client = await RawClient.open(port);
    raws.push(client);
    return client;
  }

  /**
   * Another client is served as ever: its write and read come back within normal time (`withinMs`:
   * a bound that catches a freeze, where the machine's load can't reach it).
   */
  async function othersServedPromptly(port: number, withinMs = 1000): Promise<void> {
    const other = sdkClient(port);
    try {
      const started = Date.now();
      await set(ref(other.db, 'other/probe'), started);
      expect((await get(ref(other.db, 'other/probe'))).val()).toBe(started);
      expect(Date.now() - started).toBeLessThan(withinMs);
    } finally {
      await other.close();
    }
  }

  it('fails a write over the size limit, and does not have it sent again on reconnecting', async () => {
    const db = await start({ maxWriteBytes: 64 * 1024 });
    const client = sdkClient(db.port);
    try {
      const big = 'x'.repeat(100 * 1024);
      await expect(set(ref(client.db, 'big'), big)).rejects.toMatchObject({ code: 'TOO_BIG' });
      await expect(update(ref(client.db, 'multi'), { a: big })).rejects.toMatchObject({
        code: 'TOO_BIG',
      });
      await set(ref(client.db, 'small'), 'fits');
      goOffline(client.db);
      goOnline(client.db);
      await set(ref(client.db, 'afterReconnect'), true);
      expect(await db.get('big')).toBeNull();
      expect(await db.get('multi')).toBeNull();
      expect(await db.get('small')).toBe('fits');
      expect(lines.filter((line) => line.includes('refused a message'))).toHaveLength(2);
      await othersServedPromptly(db.port);
    } finally {
      await client.close();
    }
  });

  it('answers a message over the size limit as its request, dropping its frames unheld', async () => {
    const db = await start({ maxWriteBytes: 64 * 1024, maxMessageBytes: 80 * 1024 });
    const client = await raw(db.port);
    const text = request(7, 'q', { p: '/x', h: '', pad: 'y'.repeat(120 * 1024) });
    const fragments = text.match(/[^]{1,16384}/g)!;
    client.send(String(fragments.length));
    for (const fragment of fragments) client.send(fragment);
    expect(await client.answer(7)).toMatchObject({ s: 'too_big' });
    // The connection goes on: the next request is answered.
    client.send(request(8, 'g', { p: '/x' }));
    expect(await client.answer(8)).toEqual({ s: 'ok', d: null });
    await othersServedPromptly(db.port);
  });

  it('closes a connection that leaves a message unfinished past its time', async () => {
    const db = await start({ messageTimeoutMs: 300 });
    const client = await raw(db.port);
    client.send('50');
    client.send('{"t":"d","d":{"r":1,"a":"p","b":{"p":"/a","d":"');
    const started = Date.now();
    expect(await client.closed).toBe(1008);
    expect(Date.now() - started).toBeLessThan(2000);
    await othersServedPromptly(db.port);
  });

  it('holds at most so much of all unfinished messages together', async () => {
    const db = await start({
      maxWriteBytes: 64 * 1024,
      maxMessageBytes: 80 * 1024,
      maxPendingBytes: 150 * 1024,
    });
    const fragment = 'z'.repeat(16 * 1024);
    const clients = await Promise.all([raw(db.port), raw(db.port), raw(db.port)]);
    for (const [index, client] of clients.entries()) {
      client.send('10');
      client.send(`{"t":"d","d":{"r":${index + 1},"a":"p","b":{"p":"/a","d":"`);
      for (let i = 0; i < 4; i++) client.send(fragment);
      await delay(100);
    }
    // Two fit (about 64 KiB each); the third takes the total past 150 KiB and is refused.
    expect(await clients[2]!.answer(3)).toMatchObject({ s: 'too_big' });
    expect(clients.every((client) => client.isOpen)).toBe(true);
    await othersServedPromptly(db.port);
    // A connection that goes gives its share back.
    clients[0]!.close();
    await clients[0]!.closed;
    await delay(50);
    const next = await raw(db.port);
    next.send('3');
    next.send(`{"t":"d","d":{"r":9,"a":"p","b":{"p":"/b","d":"`);
    next.send(fragment);
    next.send('"}}}');
    expect(await next.answer(9)).toEqual({ s: 'ok', d: {} });
  });

  it.each([
    ['in all', { maxConnections: 4, maxConnectionsPerAddress: 100 }],
    ['from one address', { maxConnections: 100, maxConnectionsPerAddress: 4 }],
  ])(
    'refuses connections past the limit %s, and takes them again once some go',
    async (_, limits) => {
      const db = await start(limits);
      const open = await Promise.all(Array.from({ length: 4 }, () => raw(db.port)));
      await expect(RawClient.open(db.port)).rejects.toThrow('refused: 503');
      open[0]!.close();
      await open[0]!.closed;
      await delay(50);
      const again = await raw(db.port);
      again.send(request(1, 'g', { p: '/' }));
      expect(await again.answer(1)).toMatchObject({ s: 'ok' });
    },
  );

  it('drops bare TCP connections past the limit from one address, holding no descriptor for them', async () => {
    const db = await start({ maxConnections: 100, maxConnectionsPerAddress: 4 });
    const sockets = Array.from({ length: 40 }, () => connect(db.port, '127.0.0.1'));
    const closedByServer = await Promise.all(
      sockets.map(
        (socket) =>
          new Promise<boolean>((resolve) => {
            socket.on('error', () => resolve(true));
            socket.on('close', () => resolve(true));
            setTimeout(() => resolve(false), 1000);
          }),
      ),
    );
    // The four WebSockets' limit and sixteen more are held; the other twenty are dropped at once.
    expect(closedByServer.filter(Boolean)).toHaveLength(20);
    for (const socket of sockets) socket.destroy();
    await delay(50);
    const client = await raw(db.port);
    client.send(request(1, 'g', { p: '/' }));
    expect(await client.answer(1)).toMatchObject({ s: 'ok' });
  });

  it('refuses a listen past the limit, which the SDK cancels, and keeps the others', async () => {
    const db = await start({ maxListensPerConnection: 3 });
    const client = sdkClient(db.port);
    const seen: Record<string, unknown[]> = { a: [], b: [], c: [], d: [] };
    let cancelled: (Error & { code?: string }) | null = null;
    const stops = ['a', 'b', 'c'].map((key) =>
      onValue(ref(client.db, key), (snapshot) => seen[key]!.push(snapshot.val())),
    );
    try {
      await expect.poll(() => seen['c']!.length).toBe(1);
      stops.push(
        onValue(
          ref(client.db, 'd'),
          (snapshot) => seen['d']!.push(snapshot.val()),
          (error) => (cancelled = error),
        ),
      );
      await expect.poll(() => cancelled?.code).toBe('TOO_MANY_LISTENS');
      await db.set('a', 'still heard');
      await expect.poll(() => seen['a']!.at(-1)).toBe('still heard');
      await othersServedPromptly(db.port);
    } finally {
      for (const stop of stops) stop();
      await client.close();
    }
  });

  it('closes a connection idle past the keep-alive time, never one that keeps talking', async () => {
    const db = await start({ keepAliveMs: 400 });
    const silent = await raw(db.port);
    const pinging = await raw(db.port);
    const listening = await raw(db.port);
    listening.send(request(1, 'q', { p: '/ticks', h: '' }));
    const timer = setInterval(() => {
      pinging.send('0');
      void db.set('ticks', Date.now());
    }, 100);
    try {
      const started = Date.now();
      expect(await silent.closed).toBe(1000);
      expect(Date.now() - started).toBeLessThan(1500);
      await delay(1000);
      // Sent to or sending: both are alive, as an SDK client that only listens.
      expect(pinging.isOpen).toBe(true);
      expect(listening.isOpen).toBe(true);
    } finally {
      clearInterval(timer);
    }
  });

  it('takes a flood of writes from one client at the pace they are saved, serving others', async () => {
    const db = await start({});
    const flooder = await raw(db.port);
    const count = 20_000;
    for (let r = 1; r <= count; r++) {
      flooder.send(request(r, 'p', { p: `/flood/n${r % 500}`, d: { r, pad: 'f'.repeat(200) } }));
    }
    await othersServedPromptly(db.port, 5000);
    // Served while the flood is still being saved, not after it: however loaded the machine,
    // the flood's last writes are answered after the other client's.
    const answeredMeanwhile = flooder.frames.filter((frame) =>
      frame.startsWith('{"t":"d","d":{"r"'),
    );
    expect(answeredMeanwhile.length).toBeLessThan(count);
    expect(await flooder.answer(count, 20_000)).toEqual({ s: 'ok', d: {} });
    const answered = flooder.frames
      .filter((frame) => frame.startsWith('{"t":"d","d":{"r"'))
      .map((frame) => (JSON.parse(frame) as { d: { r: number } }).d.r);
    expect(answered).toEqual(Array.from({ length: count }, (_, i) => i + 1));
    expect(await db.get('flood/n0')).toMatchObject({ r: count });
  });

  it('fails clients’ writes before the ceiling of the tree and the server’s at it, never the process, and frees room on removal', async () => {
    const db = await start({ maxTreeBytes: 1024 * 1024, maxWriteBytes: 300 * 1024 });
    const client = sdkClient(db.port);
    try {
      const entry = { emailId: 'a@b.c', pad: 'p'.repeat(200 * 1024) };
      const results: string[] = [];
      for (let i = 0; i < 8; i++) {
        await push(ref(client.db, 'LoginDetail/emailIds'), entry).then(
          () => results.push('ok'),
          (error: { code: string }) => results.push(error.code),
        );
      }
      // Clients fill the tree to 3/4 of its ceiling (768 KiB): 3 entries of 200 KiB.
      expect(results).toEqual(['ok', 'ok', 'ok', ...Array(5).fill('TOO_BIG')]);
      // The server's own writes go on to the ceiling itself.
      const serverResults: string[] = [];
      for (let i = 0; i < 4; i++) {
        await db.set(`engine/big${i}`, entry).then(
          () => serverResults.push('ok'),
          (error: { status: string }) => serverResults.push(error.status),
        );
      }
      expect(serverResults).toEqual(['ok', 'ok', 'too_big', 'too_big']);
      // The operator was told once, as clients' writes passed 80% of what they may fill.
      expect(lines.filter((line) => line.includes("that clients' writes may fill"))).toEqual([
        expect.stringMatching(/^the tree holds \d+ bytes, \d+% of the 786432 that clients/),
      ]);
      for (let i = 0; i < 4; i++) await db.set(`engine/big${i}`, null);
      await othersServedPromptly(db.port);
      const stored = (await db.get('LoginDetail/emailIds')) as Record<string, unknown>;
      expect(Object.keys(stored).length).toBe(results.filter((result) => result === 'ok').length);

      await db.set('LoginDetail', null);
      await push(ref(client.db, 'LoginDetail/emailIds'), entry);
      expect(savedTree(`${scratch.dir}/tree.json`)).toMatchObject({
        LoginDetail: { emailIds: expect.any(Object) },
      });
    } finally {
      await client.close();
    }
  });
});
