import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { RealtimeDbServer } from './index.ts';
import { MIN_WRITE_COST } from './limits.ts';
import { scratchDir, startTestDb } from './test-support.ts';
import { ClientWriteBounds, WriteMeter } from './write-bounds.ts';

const KIB = 1024;

describe('the write meters', () => {
  it('hold each window to its bound and start afresh with the next one', () => {
    const bounds = new ClientWriteBounds(
      {
        connectionWriteBytesPerSecond: 10 * KIB,
        connectionWriteBytesPerMinute: 25 * KIB,
        addressWriteBytesPerSecond: 100 * KIB,
        addressWriteBytesPerMinute: 100 * KIB,
      },
      () => undefined,
    );
    const meter = new WriteMeter();
    const t0 = 60_000 * 1000;
    const steps: [number, number, boolean][] = [
      [t0, 6 * KIB, true],
      [t0 + 10, 4 * KIB, true],
      // The second is full: one byte more is refused, and not counted.
      [t0 + 20, 1, false],
      [t0 + 1000, 10 * KIB, true],
      // 20 KiB this minute: the minute's bound (25 KiB) refuses 6 KiB but takes 5.
      [t0 + 2000, 6 * KIB, false],
      [t0 + 2000, 5 * KIB, true],
      [t0 + 3000, 1, false],
      // A new minute.
      [t0 + 60_000, 10 * KIB, true],
    ];
    for (const [now, bytes, fits] of steps) {
      expect(bounds.admit('a', meter, bytes, now) === null, `${bytes} at ${now - t0}`).toBe(fits);
    }
    expect(bounds.refused).toBe(3);
    // The smallest write still counts: a flood of empty writes is bounded too.
    const small = new WriteMeter();
    let taken = 0;
    while (bounds.admit('b', small, 0, t0) === null) taken++;
    expect(taken).toBe(Math.floor((10 * KIB) / MIN_WRITE_COST));
  });
});

/** A REST write from `localAddress` (any 127.x address reaches the loopback server). */
function restPut(port: number, localAddress: string, path: string, body: string, query = '') {
  return new Promise<{ status: number; body: unknown }>((resolve, reject) => {
    const request = httpRequest(
      {
        port,
        host: '127.0.0.1',
        localAddress,
        method: 'PUT',
        path: `/${path}.json${query}`,
        agent: false,
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode!, body: JSON.parse(text) }));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** A bare WebSocket from `localAddress` that sends sets and gives each answer's status. */
async function wireClient(port: number, localAddress: string) {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?ns=quillamox&v=5`, { localAddress });
  const answers = new Map<number, string>();
  const waiters = new Map<number, (status: string) => void>();
  await new Promise((resolve, reject) => {
    socket.once('message', resolve);
    socket.once('error', reject);
  });
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString()) as {
      t: string;
      d: { r?: number; b?: { s: string } };
    };
    if (message.t !== 'd' || message.d.r === undefined) return;
    answers.set(message.d.r, message.d.b!.s);
    waiters.get(message.d.r)?.(message.d.b!.s);
  });
  let r = 0;
  return {
    set(path: string, value: unknown): Promise<string> {
      const request = ++r;
      socket.send(JSON.stringify({ t: 'd', d: { r: request, a: 'p', b: { p: path, d: value } } }));
      return new Promise((resolve) => {
        if (answers.has(request)) resolve(answers.get(request)!);
        else waiters.set(request, resolve);
      });
    },
    close: () => socket.terminate(),
  };
}

describe('the write bounds of a server', () => {
  const scratch = scratchDir();
  const logged: string[] = [];
  let server: RealtimeDbServer;
  const value = { pad: 'x'.repeat(2 * KIB) };

  beforeAll(async () => {
    server = await startTestDb(scratch.dir, {
      serverSecret: 'bounds-secret',
      log: (line) => logged.push(line),
      limits: {
        connectionWriteBytesPerSecond: 1024 * KIB,
        connectionWriteBytesPerMinute: 12 * KIB,
        addressWriteBytesPerSecond: 1024 * KIB,
        addressWriteBytesPerMinute: 20 * KIB,
      },
    });
  });

  afterAll(async () => {
    await server.close();
    scratch.remove();
  });

  it('refuses one connection and then one address over its bound, leaving the others their way', async () => {
    const body = JSON.stringify(value);
    const first = await wireClient(server.port, '127.0.0.3');
    const statuses: string[] = [];
    for (let i = 0; i < 7; i++) statuses.push(await first.set(`/a/w${i}`, value));
    // About 2 KiB a write: five fit the connection's 12 KiB a minute.
    expect(statuses).toEqual(['ok', 'ok', 'ok', 'ok', 'ok', 'too_many_writes', 'too_many_writes']);
    expect(await server.get('a/w5')).toBeNull();

    // Another connection of the same address has its own bound, until the address's is reached.
    const second = await wireClient(server.port, '127.0.0.3');
    const more: string[] = [];
    for (let i = 0; i < 10; i++) more.push(await second.set(`/a/v${i}`, value));
    // Fewer than the five its own bound would take: the address's 20 KiB run out first.
    expect(more.filter((status) => status === 'ok').length).toBe(4);
    expect(more.at(-1)).toBe('too_many_writes');
    const rest = await restPut(server.port, '127.0.0.3', 'a/rest', JSON.stringify([value, value]));
    expect(rest).toEqual({
      status: 429,
      body: { error: expect.stringMatching(/^Too many writes/) },
    });

    // Another address is unaffected, as are the server's own writes from the bounded one.
    const other = await wireClient(server.port, '127.0.0.4');
    expect(await other.set('/b/w', value)).toBe('ok');
    expect(await restPut(server.port, '127.0.0.4', 'b/rest', body)).toMatchObject({ status: 200 });
    expect(
      await restPut(server.port, '127.0.0.3', 'a/server', body, '?auth=bounds-secret'),
    ).toMatchObject({ status: 200 });
    await server.set('a/engine', value);

    const health = (await (await fetch(`http://127.0.0.1:${server.port}/.health`)).json()) as {
      refusedWrites: { overWriteBounds: number };
    };
    expect(health.refusedWrites.overWriteBounds).toBe(
      statuses.filter((s) => s !== 'ok').length + more.filter((s) => s !== 'ok').length + 1,
    );
    expect(
      logged.some((line) => /refused \d+ client write\(s\) over the write bounds/.test(line)),
    ).toBe(true);
    for (const client of [first, second, other]) client.close();
  });
});
