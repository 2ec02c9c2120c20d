import { createServer, request } from 'node:http';
import { connect, createServer as createNetServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { moreAcceptors } from './acceptors.ts';

/**
 * Opens `count` connections while this thread is busy, then counts how many each of the next
 * turns of its event loop took: the most.
 */
async function takenInOneTurn(port: number, count: number, accepted: () => number) {
  const sockets: Socket[] = [];
  for (let index = 0; index < count; index += 1) {
    sockets.push(connect(port, '127.0.0.1').on('error', () => undefined));
  }
  // The kernel completes the handshakes meanwhile: they all wait to be taken.
  const until = Date.now() + 150;
  while (Date.now() < until);
  const turns: number[] = [];
  let before = accepted();
  for (let turn = 0; turn < 4; turn += 1) {
    await new Promise((resolve) => setImmediate(resolve));
    turns.push(accepted() - before);
    before = accepted();
  }
  return { taken: Math.max(...turns), sockets };
}

/** One call on a connection of its own: the server's answer. */
function get(port: number): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const call = request({ port, host: '127.0.0.1', agent: false }, (response) => {
      let text = '';
      response.on('data', (chunk) => (text += chunk));
      response.on('end', () => resolve(text));
    });
    call.on('error', reject);
    call.end();
  });
}

describe('more acceptors for a listening socket', () => {
  it('take several waiting connections in one turn, all served by the server, and close with it', async () => {
    let accepted = 0;
    const server = createServer((_request, response) => response.end('ok'));
    server.on('connection', () => (accepted += 1));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const log: string[] = [];
    const acceptors = await moreAcceptors([server], 4, (line) => log.push(line));
    expect(acceptors.added).toBe(4);
    expect(log).toEqual([]);

    const { taken, sockets } = await takenInOneTurn(port, 20, () => accepted);
    // One per descriptor: the server's own and the four more (Node takes one a turn from each).
    expect(taken).toBeGreaterThanOrEqual(5);
    for (const socket of sockets) socket.destroy();

    // Connections that came through any descriptor are the server's: each is answered.
    const answers = await Promise.all(Array.from({ length: 30 }, () => get(port)));
    expect(answers.every((text) => text === 'ok')).toBe(true);

    acceptors.close();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    // No descriptor of the socket is left open: the port can be taken again at once.
    const again = createNetServer();
    await new Promise<void>((resolve, reject) => {
      again.once('error', reject);
      again.listen(port, '127.0.0.1', resolve);
    });
    await new Promise((resolve) => again.close(resolve));
  });

  it('are made without the helper ever taking a connection', async () => {
    const server = createServer((_request, response) => response.end('ok'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    // Players keep calling while the descriptors are made: every call is answered.
    let making = true;
    const calls: Promise<string>[] = [];
    const keepCalling = (async () => {
      while (making) {
        calls.push(get(port));
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
    })();
    const acceptors = await moreAcceptors([server], 8, () => undefined);
    making = false;
    await keepCalling;
    const answers = await Promise.allSettled(calls);
    expect(acceptors.added).toBe(8);
    expect(answers.length).toBeGreaterThan(5);
    expect(answers.filter((answer) => answer.status === 'rejected')).toEqual([]);
    acceptors.close();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('are none when none are asked for', async () => {
    let accepted = 0;
    const server = createNetServer((socket) => socket.destroy());
    server.on('connection', () => (accepted += 1));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const acceptors = await moreAcceptors([server], 0, () => undefined);
    expect(acceptors.added).toBe(0);
    const { taken, sockets } = await takenInOneTurn(port, 5, () => accepted);
    // Node's own way, which the acceptors are for: one connection a turn from a descriptor.
    expect(taken).toBe(1);
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  });
});
