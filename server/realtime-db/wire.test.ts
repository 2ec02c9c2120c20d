import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { FrameJoiner, MAX_FRAME_CHARS, MAX_MESSAGE_CHARS, toFrames } from './frames.ts';
import { DEFAULT_RULES_FILE, type RealtimeDbServer } from './index.ts';
import { scratchDir, startTestDb } from './test-support.ts';

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

type Message = { t: string; d: Record<string, unknown> };

/** A bare client on the wire, speaking the protocol by hand. */
class WireClient {
  readonly frames: string[] = [];
  private readonly joiner = new FrameJoiner();
  private readonly messages: Message[] = [];
  private waiting: ((message: Message) => void) | null = null;
  readonly closed: Promise<number>;
  private request = 0;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = data.toString();
      this.frames.push(frame);
      const result = this.joiner.push(frame);
      if (result.kind !== 'message') return;
      const message = JSON.parse(result.text) as Message;
      if (this.waiting) {
        const waiting = this.waiting;
        this.waiting = null;
        waiting(message);
      } else {
        this.messages.push(message);
      }
    });
    this.closed = new Promise((resolve) => socket.on('close', (code) => resolve(code)));
  }

  static async open(port: number, path = '/.ws?ns=quillamox&v=5'): Promise<WireClient> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`);
    const client = new WireClient(socket);
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    return client;
  }

  next(timeoutMs = 2000): Promise<Message> {
    const queued = this.messages.shift();
    if (queued) return Promise.resolve(queued);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('No message')), timeoutMs);
      this.waiting = (message) => {
        clearTimeout(timer);
        resolve(message);
      };
    });
  }

  /** Sends a request and returns its number. */
  send(action: string, body: unknown): number {
    const r = ++this.request;
    this.sendRaw(JSON.stringify({ t: 'd', d: { r, a: action, b: body } }));
    return r;
  }

  sendRaw(text: string): void {
    this.socket.send(text);
  }

  /** The data messages up to the answer to request `r`, and that answer's body. */
  async until(r: number): Promise<{ pushes: Message['d'][]; answer: Record<string, unknown> }> {
    const pushes: Message['d'][] = [];
    for (;;) {
      const message = await this.next();
      if (message.t !== 'd') continue;
      if (message.d['r'] === r)
        return { pushes, answer: message.d['b'] as Record<string, unknown> };
      pushes.push(message.d);
    }
  }

  close(): void {
    this.socket.close();
  }
}

describe('the wire protocol', () => {
  const scratch = scratchDir();
  let server: RealtimeDbServer;

  beforeAll(async () => {
    server = await startTestDb(scratch.dir);
  });

  afterAll(async () => {
    await server.close();
    scratch.remove();
  });

  const open = async () => {
    const client = await WireClient.open(server.port);
    await client.next();
    return client;
  };

  it('greets with the handshake and answers a ping with a pong', async () => {
    const client = await WireClient.open(server.port);
    const hello = await client.next();
    expect(hello).toEqual({
      t: 'c',
      d: {
        t: 'h',
        d: { ts: expect.any(Number), v: '5', h: `127.0.0.1:${server.port}`, s: expect.any(String) },
      },
    });
    client.sendRaw(JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }));
    expect(await client.next()).toEqual({ t: 'c', d: { t: 'o', d: {} } });
    client.close();
  });

  it('sends a listen its data before the ok, and a write to the listeners before its ok', async () => {
    await server.set('w/x', 1);
    const client = await open();
    const listen = await client.until(client.send('q', { p: '/w', h: '' }));
    expect(listen.pushes).toEqual([{ a: 'd', b: { p: 'w', d: { x: 1 } } }]);
    expect(listen.answer).toEqual({ s: 'ok', d: {} });

    const put = await client.until(client.send('p', { p: '/w/y', d: 2 }));
    expect(put.pushes).toEqual([{ a: 'm', b: { p: 'w', d: { y: 2 } } }]);
    expect(put.answer).toEqual({ s: 'ok', d: {} });

    const merge = await client.until(client.send('m', { p: '/', d: { 'w/x': null, w2: 1 } }));
    expect(merge.pushes).toEqual([{ a: 'm', b: { p: 'w', d: { x: null } } }]);
    client.close();
  });

  it('tags the data of a query listen with its tag', async () => {
    const client = await open();
    const { pushes } = await client.until(
      client.send('q', { p: '/w', q: { l: 1, vf: 'r' }, t: 7, h: '' }),
    );
    expect(pushes).toEqual([{ a: 'd', b: { p: 'w', d: { y: 2 }, t: 7 } }]);
    client.close();
  });

  it('sends a query listen its window, then only what enters, leaves or changes inside it', async () => {
    await server.set('tw', { a: { score: 1 }, b: { score: 2 }, c: { score: 3 } });
    const client = await open();
    const q = { i: 'score', l: 2, vf: 'r' };
    const listen = await client.until(client.send('q', { p: '/tw', q, t: 3, h: '' }));
    expect(listen.pushes).toEqual([
      { a: 'd', b: { p: 'tw', d: { b: { score: 2 }, c: { score: 3 } }, t: 3 } },
    ]);
    // Below the window: nothing to send.
    expect((await client.until(client.send('p', { p: '/tw/z', d: { score: 0 } }))).pushes).toEqual(
      [],
    );
    // Inside the window, with the same children in it: just the change.
    expect((await client.until(client.send('p', { p: '/tw/c/note', d: 'x' }))).pushes).toEqual([
      { a: 'm', b: { p: 'tw', d: { 'c/note': 'x' }, t: 3 } },
    ]);
    // A child entering pushes one out: the whole window, entering child and all.
    expect((await client.until(client.send('m', { p: '/tw/a', d: { score: 9 } }))).pushes).toEqual([
      { a: 'd', b: { p: 'tw', d: { a: { score: 9 }, c: { score: 3, note: 'x' } }, t: 3 } },
    ]);
    client.close();
  });

  it('reads and writes a priority at "<path>/.priority" and sends it in the export format', async () => {
    await server.set('wp', { a: 1 });
    const client = await open();
    await client.until(client.send('q', { p: '/wp', h: '' }));
    const put = await client.until(client.send('p', { p: '/wp/.priority', d: 3 }));
    expect(put.pushes).toEqual([{ a: 'm', b: { p: 'wp', d: { '.priority': 3 } } }]);
    expect((await client.until(client.send('g', { p: '/wp/.priority', q: {} }))).answer).toEqual({
      s: 'ok',
      d: 3,
    });
    const leaf = await client.until(
      client.send('p', { p: '/wp/a', d: { '.value': 2, '.priority': 'p' } }),
    );
    expect(leaf.pushes).toEqual([
      { a: 'm', b: { p: 'wp', d: { a: { '.value': 2, '.priority': 'p' } } } },
    ]);
    expect((await client.until(client.send('g', { p: '/wp', q: {} }))).answer['d']).toEqual({
      a: { '.value': 2, '.priority': 'p' },
      '.priority': 3,
    });
    // A listen to the priority hears of it going with the node's last child.
    await client.until(client.send('q', { p: '/wp/.priority', h: '' }));
    expect((await client.until(client.send('p', { p: '/wp/a', d: null }))).pushes).toContainEqual({
      a: 'd',
      b: { p: 'wp/.priority', d: null },
    });
    client.close();
  });

  it.each([
    ['a number too large for a double', 'p', '{"p":"/nf","d":1e999}'],
    ['a nested -Infinity', 'p', '{"p":"/nf","d":{"a":{"b":-1e999}}}'],
    ['an update with one', 'm', '{"p":"/","d":{"nf":1,"other":1e999}}'],
    ['a priority too large', 'p', '{"p":"/nf","d":{".value":1,".priority":1e999}}'],
    ['an increment by one', 'p', '{"p":"/nf","d":{".sv":{"increment":1e999}}}'],
    ['an increment that overflows', 'p', '{"p":"/nf","d":{".sv":{"increment":1.7e308}}}'],
    ['an on-disconnect set of one', 'o', '{"p":"/nf","d":1e999}'],
  ])('refuses %s as invalid data and keeps the value', async (_what, action, body) => {
    await server.set('nf', 1.7e308);
    const client = await open();
    client.sendRaw(`{"t":"d","d":{"r":99,"a":"${action}","b":${body}}}`);
    expect((await client.until(99)).answer['s']).toBe('invalid_data');
    client.close();
    await client.closed;
    expect(await server.get('nf')).toBe(1.7e308);
  });

  it.each([
    ['closes', (client: WireClient) => client.close()],
    ['drops its connection', (client: WireClient) => client.socket.terminate()],
  ])(
    'carries out on-disconnect writes before answering the next read when a client %s',
    async (_what, leave) => {
      const reader = await open();
      for (let round = 0; round < 10; round++) {
        const leaver = await open();
        await leaver.until(leaver.send('o', { p: `/gone/${round}`, d: 'offline' }));
        leave(leaver);
        const { answer } = await reader.until(reader.send('g', { p: `/gone/${round}`, q: {} }));
        expect(answer).toEqual({ s: 'ok', d: 'offline' });
      }
      reader.close();
    },
  );

  it('stops pushing to a listen once it is removed', async () => {
    const client = await open();
    await client.until(client.send('q', { p: '/off', h: '' }));
    await client.until(client.send('q', { p: '/on', h: '' }));
    await client.until(client.send('n', { p: '/off' }));
    await server.set('off', 'unheard');
    await server.set('on', 'heard');
    expect(await client.next()).toEqual({ t: 'd', d: { a: 'd', b: { p: 'on', d: 'heard' } } });
    client.close();
  });

  it.each(['', 'x'])(
    'splits a long message into counted frames, never inside a character (prefix %j)',
    async (prefix) => {
      // Either prefix puts the frame boundaries on the other half of the pairs.
      const long = prefix + '🦔'.repeat(MAX_FRAME_CHARS);
      await server.set('long', long);
      const client = await open();
      const { answer } = await client.until(client.send('g', { p: '/long' }));
      expect(answer).toEqual({ s: 'ok', d: long });
      const frames = client.frames.slice(1);
      expect(frames[0]).toBe(String(frames.length - 1));
      expect(frames.length - 1).toBeGreaterThan(2);
      for (const frame of frames.slice(1)) {
        expect(frame.length).toBeLessThanOrEqual(MAX_FRAME_CHARS);
        expect(frame).not.toMatch(LONE_SURROGATE);
      }
      client.close();
    },
  );

  it('joins a client message sent in fragments and ignores keep-alives', async () => {
    const client = await open();
    const value = 'y'.repeat(40_000);
    client.sendRaw('0');
    for (const frame of toFrames(
      JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: '/frag', d: value } } }),
    )) {
      client.sendRaw(frame);
    }
    expect((await client.until(1)).answer).toEqual({ s: 'ok', d: {} });
    expect(await server.get('frag')).toBe(value);
    client.close();
  });

  it.each([
    ['s', { c: { 'sdk.js.12-19-0': 1 } }],
    ['auth', { cred: 'a.b.c' }],
    ['gauth', { cred: 'token' }],
    ['unauth', {}],
  ])('answers %s with ok: there are no credentials to check', async (action, body) => {
    const client = await open();
    expect((await client.until(client.send(action, body))).answer).toEqual({ s: 'ok', d: {} });
    client.close();
  });

  it.each([
    ['an unknown action', 'x', { p: '/' }, 'invalid_request'],
    ['an invalid path', 'p', { p: '/a.b', d: 1 }, 'invalid_path'],
    ['a value with an invalid key', 'p', { p: '/a', d: { 'k#': 1 } }, 'invalid_data'],
    ['a write without data', 'p', { p: '/a' }, 'invalid_data'],
    ['an update that is not an object', 'm', { p: '/a', d: 5 }, 'invalid_data'],
  ])('answers %s with an error and stays open', async (_what, action, body, status) => {
    const client = await open();
    expect((await client.until(client.send(action, body))).answer['s']).toBe(status);
    expect((await client.until(client.send('s', { c: {} }))).answer).toEqual({ s: 'ok', d: {} });
    client.close();
  });

  it.each([
    ['text that is not JSON', '{"t":"d",', 1002],
    ['JSON that is not a message', '[1,2,3]', 1002],
    ['an unknown envelope', '{"t":"z","d":{}}', 1002],
    ['a request without a number', '{"t":"d","d":{"a":"s","b":{}}}', 1002],
  ])('closes on %s after saying why', async (_what, text, code) => {
    const client = await open();
    client.sendRaw(text);
    expect(await client.next()).toEqual({ t: 'c', d: { t: 'e', d: expect.any(String) } });
    expect(await client.closed).toBe(code);
  });

  it('closes on a message over the size limit, whole or in fragments', async () => {
    const whole = await open();
    whole.sendRaw('x'.repeat(MAX_MESSAGE_CHARS + 2048));
    expect(await whole.closed).toBe(1009);

    const fragmented = await open();
    const fragment = 'x'.repeat(1024 * 1024);
    fragmented.sendRaw('20');
    for (let i = 0; i < 11; i++) fragmented.sendRaw(fragment);
    expect(await fragmented.closed).toBe(1009);
  });

  it('forgets a client that leaves halfway through a message, and goes on serving', async () => {
    const leaver = await open();
    await leaver.until(leaver.send('q', { p: '/after', h: '' }));
    leaver.sendRaw('3');
    leaver.sendRaw('{"t":"d","d":');
    leaver.socket.terminate();
    await leaver.closed;

    const client = await open();
    await server.set('after', 'still serving');
    const { pushes } = await client.until(client.send('q', { p: '/after', h: '' }));
    expect(pushes).toEqual([{ a: 'd', b: { p: 'after', d: 'still serving' } }]);
    client.close();
  });
});

describe("priorities under the repository's rules", () => {
  const scratch = scratchDir();
  let server: RealtimeDbServer;

  beforeAll(async () => {
    server = await startTestDb(scratch.dir, { rulesFile: DEFAULT_RULES_FILE });
    await server.set('LoginDetail/emailIds/taken', { emailId: 'someone@example.com' });
  });

  afterAll(async () => {
    await server.close();
    scratch.remove();
  });

  // A priority is part of its node: setting one is a write of that node.
  it.each([
    ['the list of e-mail entries', 'p', { p: '/LoginDetail/emailIds/.priority', d: 1 }],
    ["another player's entry", 'p', { p: '/LoginDetail/emailIds/taken/.priority', d: 1 }],
    [
      'an entry, through an update',
      'm',
      { p: '/LoginDetail/emailIds', d: { 'taken/.priority': 1 } },
    ],
    ['the game list', 'p', { p: '/gameList/.priority', d: 'first' }],
  ])('refuses to set the priority of %s', async (_what, action, body) => {
    const client = await WireClient.open(server.port);
    await client.next();
    expect((await client.until(client.send(action, body))).answer['s']).toBe('permission_denied');
    client.close();
    for (const path of ['LoginDetail/emailIds', 'LoginDetail/emailIds/taken', 'gameList']) {
      expect(await server.get(`${path}/.priority`)).toBeNull();
    }
  });
});

describe('plain HTTP on the same port', () => {
  const scratch = scratchDir();
  let server: RealtimeDbServer;

  beforeAll(async () => {
    server = await startTestDb(scratch.dir);
  });

  afterAll(async () => {
    await server.close();
    scratch.remove();
  });

  // The REST API on `/<path>.json` has tests of its own (rest-api.test.ts).
  it('answers the health check and nothing else', async () => {
    const health = await fetch(`http://127.0.0.1:${server.port}/.health`);
    expect(health.status).toBe(200);
    expect(await health.json()).toEqual({
      status: 'ok',
      tree: {
        bytes: expect.any(Number),
        maxBytes: 256 * 1024 * 1024,
        maxClientBytes: 192 * 1024 * 1024,
        clientShare: expect.any(Number),
      },
      refusedWrites: { full: 0, overWriteBounds: 0 },
    });
    for (const path of ['/', '/gameList', '/.lp?start=t', '/.lp?start=t&cb=1;alert(1)']) {
      expect((await fetch(`http://127.0.0.1:${server.port}${path}`)).status).toBe(404);
    }
  });

  it('refuses a WebSocket anywhere but /.ws', async () => {
    await expect(WireClient.open(server.port, '/elsewhere')).rejects.toThrow(/404/);
  });
});
