/*
 * Runs a real server and reads its REST event streams through a small HTTP client, checking what a
 * reader sees as data and permissions change. Raw text from the response is cut into events and
 * stored in arrival order; tests then ask for them by position, waiting until one arrives or a
 * deadline passes. The tests in the first group share one server and SDK client, so each sets the
 * data or rule condition it depends on. The connection-limit test starts its own server, because
 * it needs a low maximum.
 */
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { ref, set, update } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeDbServer } from './index.ts';
import { scratchDir, sdkClient, startTestDb, writeRules, type SdkClient } from './test-support.ts';

interface StreamEvent {
  event: string;
  data: unknown;
}

/** A REST stream read by a plain HTTP client, its events parsed as they arrive. */
class EventStream {
  readonly events: StreamEvent[] = [];
  ended = false;
  /**
   * Text received but not yet closed by a blank line. An event split over two chunks waits here
   * for its second half.
   */
  private buffer = '';
  private waiters: (() => void)[] = [];

  private constructor(
    readonly request: ClientRequest,
    readonly response: IncomingMessage,
  ) {
    // Decoding in the stream keeps a multi-byte character whole when a chunk boundary falls inside
    // it.
    response.setEncoding('utf8');
    response.on('data', (chunk: string) => {
      this.buffer += chunk;
      let end: number;
      // One chunk may complete several events or none, so blocks are taken until no blank line is
      // left.
      while ((end = this.buffer.indexOf('\n\n')) >= 0) {
        const block = this.buffer.slice(0, end);
        this.buffer = this.buffer.slice(end + 2);
        // Each line is split at its first colon, and the slice skips the colon and one space: in
        // `event: put` the colon is at 5, so the name is `event` and the value starts at 7, `put`.
        const fields = Object.fromEntries(
          block
            .split('\n')
            .map((line) => [line.slice(0, line.indexOf(':')), line.slice(line.indexOf(':') + 2)]),
        );
        this.events.push({ event: fields['event']!, data: JSON.parse(fields['data']!) });
      }
      this.wake();
    });
    response.on('end', () => {
      this.ended = true;
      this.wake();
    });
  }

  /**
   * Resolves to a stream on status 200 and to the bare status number otherwise, so a refusal can
   * be asserted as a value. Only a failed request rejects.
   */
  static open(port: number, path: string, query = ''): Promise<EventStream | number> {
    return new Promise((resolve, reject) => {
      const request = httpRequest(
        {
          port,
          host: '127.0.0.1',
          path: `/${path}.json${query}`,
          headers: { Accept: 'text/event-stream' },
        },
        (response) => {
          if (response.statusCode !== 200) {
            // The refusal's body is drained unread, so that the response can finish and release
            // its socket.
            response.resume();
            resolve(response.statusCode!);
            return;
          }
          expect(response.headers['content-type']).toMatch(/^text\/event-stream/);
          resolve(new EventStream(request, response));
        },
      );
      request.on('error', reject);
      request.end();
    });
  }

  /** Waits for the `count`th event (1 is the first) and gives it. */
  async next(count: number, timeoutMs = 3000): Promise<StreamEvent> {
    const deadline = Date.now() + timeoutMs;
    while (this.events.length < count) {
      // Checked only while the wanted event is missing, so events that came before the end can
      // still be read afterwards.
      if (this.ended) throw new Error(`The stream ended after ${JSON.stringify(this.events)}`);
      if (Date.now() > deadline)
        throw new Error(`No event ${count}: ${JSON.stringify(this.events)}`);
      // Wakes on new data or after 50 ms, whichever is first. Without the timer a silent stream
      // would hold the loop here and the deadline would not be checked.
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
    return this.events[count - 1]!;
  }

  async waitForEnd(timeoutMs = 3000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!this.ended && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(this.ended).toBe(true);
  }

  close(): void {
    this.request.destroy();
  }

  private wake(): void {
    // `splice(0)` empties the list as it hands the waiters over, so each is called once.
    for (const waiter of this.waiters.splice(0)) waiter();
  }
}

async function expectStream(opened: Promise<EventStream | number>): Promise<EventStream> {
  const stream = await opened;
  if (typeof stream === 'number') throw new Error(`The stream was refused with ${stream}`);
  return stream;
}

describe('REST streams', () => {
  const scratch = scratchDir();
  let server: RealtimeDbServer;
  let sdk: SdkClient;
  const streams: EventStream[] = [];
  const open = async (path: string, query?: string) => {
    const stream = await expectStream(EventStream.open(server.port, path, query));
    streams.push(stream);
    return stream;
  };

  beforeAll(async () => {
    // `doc` is readable only while the root's `open` is true, which lets a test withdraw
    // permission from a running stream. Writes are open to everyone, so the SDK and plain `fetch`
    // need no credential.
    const rules = writeRules(scratch.dir, {
      rules: {
        '.write': true,
        release: { '.read': true },
        doc: { '.read': "root.child('open').val() === true" },
      },
    });
    server = await startTestDb(scratch.dir, {
      rulesFile: rules,
      serverSecret: 'stream-secret',
      streamKeepAliveMs: 100,
      seed: { release: { id: 'r1', games: { git: 1 } }, open: true, doc: { a: 1 } },
    });
    sdk = sdkClient(server.port);
  });

  afterAll(async () => {
    for (const stream of streams) stream.close();
    await sdk.close();
    await server.close();
    scratch.remove();
  });

  it('starts with the whole value, then follows writes from every road under the path', async () => {
    const stream = await open('release');
    expect(await stream.next(1)).toEqual({
      event: 'put',
      data: { path: '/', data: { id: 'r1', games: { git: 1 } } },
    });
    const changes = stream.events.length;
    // The steps run in order on one stream. The write at the root replaces the whole tree, so it
    // repeats `open` and `doc` to keep them for the next test.
    const steps: [string, () => Promise<unknown>, StreamEvent][] = [
      [
        'an SDK set below',
        () => set(ref(sdk.db, 'release/games/sql'), 2),
        { event: 'put', data: { path: '/games/sql', data: 2 } },
      ],
      [
        'an SDK update of two children',
        () => update(ref(sdk.db, 'release/games'), { git: 3, sql: null }),
        { event: 'patch', data: { path: '/games', data: { git: 3, sql: null } } },
      ],
      [
        'a REST write at the path',
        () =>
          fetch(`http://127.0.0.1:${server.port}/release.json`, {
            method: 'PUT',
            body: JSON.stringify({ id: 'r2' }),
          }),
        { event: 'put', data: { path: '/', data: { id: 'r2' } } },
      ],
      [
        'a server write (the engines road)',
        () => server.update('', { 'release/id': 'r3', 'release/note': 'x' }),
        { event: 'patch', data: { path: '/', data: { id: 'r3', note: 'x' } } },
      ],
      [
        'a write above the path',
        () => server.set('', { release: { id: 'r4' }, open: true, doc: { a: 1 } }),
        { event: 'put', data: { path: '/', data: { id: 'r4' } } },
      ],
      [
        'a removal',
        () => server.set('release', null),
        { event: 'put', data: { path: '/', data: null } },
      ],
    ];
    let seen = changes;
    for (const [what, write, expected] of steps) {
      await write();
      // Keep-alives come between the changes: they are skipped here and checked below.
      let event: StreamEvent;
      // `seen` is the position of the last event read, counted from 1, and moves past keep-alives
      // too.
      do event = await stream.next(++seen);
      while (event.event === 'keep-alive');
      expect(event, what).toEqual(expected);
    }
    // Writes elsewhere send nothing.
    await server.set('elsewhere', 1);
    // Longer than the 100 ms keep-alive interval, so at least one should arrive in the quiet
    // period.
    await new Promise((resolve) => setTimeout(resolve, 150));
    // `every` also passes on an empty list; the `find` below is what shows that keep-alives came
    // at all.
    expect(stream.events.slice(seen).every((event) => event.event === 'keep-alive')).toBe(true);
    expect(stream.events.find((event) => event.event === 'keep-alive')).toEqual({
      event: 'keep-alive',
      data: null,
    });
  });

  it('applies the read rules: refused at the start, cancelled when they stop allowing it', async () => {
    await server.set('open', false);
    expect(await EventStream.open(server.port, 'doc')).toBe(401);
    // The server secret passes the rules and is never cancelled.
    const privileged = await open('doc', '?auth=stream-secret');
    // The rule must allow reading before the plain stream opens, and is withdrawn only after its
    // first event has arrived.
    await server.set('open', true);
    const stream = await open('doc');
    expect(await stream.next(1)).toEqual({ event: 'put', data: { path: '/', data: { a: 1 } } });
    await server.set('open', false);
    let event: StreamEvent;
    let seen = 1;
    do event = await stream.next(++seen);
    while (event.event === 'keep-alive');
    expect(event).toEqual({ event: 'cancel', data: null });
    await stream.waitForEnd();
    // Nothing written after the cancel is sent.
    await server.set('doc/a', 2);
    expect(stream.events.at(-1)).toEqual({ event: 'cancel', data: null });
    let last: StreamEvent;
    let at = 1;
    // Changes to `open` lie outside `doc`, so the first event after the initial value that is not
    // a keep-alive is the write to `doc/a`.
    do last = await privileged.next(++at);
    while (last.event === 'keep-alive');
    expect(last).toEqual({ event: 'put', data: { path: '/a', data: 2 } });
    expect(privileged.ended).toBe(false);
  });

  // `%22$key%22` decodes to `"$key"`, the JSON string `orderBy` requires. The limit makes it a
  // real query rather than a read of the whole node.
  it('refuses a stream with a query', async () => {
    expect(
      await EventStream.open(server.port, 'release', '?orderBy=%22$key%22&limitToFirst=1'),
    ).toBe(400);
  });
});

describe('REST streams and the connection limits', () => {
  it('counts each stream as a connection, and a client gone mid-stream leaves nothing behind', async () => {
    const scratch = scratchDir();
    const server = await startTestDb(scratch.dir, {
      limits: { maxConnections: 2 },
      seed: { a: 1 },
    });
    try {
      const first = await expectStream(EventStream.open(server.port, 'a'));
      const second = await expectStream(EventStream.open(server.port, 'a'));
      // Two streams fill the limit of 2, so the third is turned away.
      expect(await EventStream.open(server.port, 'a')).toBe(503);
      first.close();
      second.close();
      // Both places come free once the server has seen the sockets close.
      const again: EventStream[] = [];
      // A refused attempt waits 20 ms and tries again, up to 100 attempts in all; streams that
      // open are kept, so they hold their places.
      for (let tries = 0; again.length < 2 && tries < 100; tries++) {
        const opened = await EventStream.open(server.port, 'a');
        if (typeof opened === 'number') await new Promise((resolve) => setTimeout(resolve, 20));
        else again.push(opened);
      }
      expect(again).toHaveLength(2);
      // Writes after the disconnects reach the streams still open.
      await server.set('a', 2);
      // Event 1 is the starting value, so the write is event 2. Its path is `/` because it lands
      // exactly where the stream is rooted.
      expect(await again[0]!.next(2)).toEqual({ event: 'put', data: { path: '/', data: 2 } });
      for (const stream of again) stream.close();
    } finally {
      await server.close();
      scratch.remove();
    }
  });
});
