import { createServer as createHttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { HttpPool } from './http-pool.ts';

const servers: { close(): void }[] = [];
afterEach(() => {
  for (const server of servers.splice(0)) server.close();
});

async function listening<T extends Server | ReturnType<typeof createHttpServer>>(
  server: T,
): Promise<{ server: T; pool: (max?: number) => HttpPool }> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push(server);
  const { port } = server.address() as AddressInfo;
  const pool = (maxConnections = 4) => {
    const made = new HttpPool({
      protocol: 'http:',
      hostname: '127.0.0.1',
      port,
      host: `127.0.0.1:${port}`,
      maxConnections,
    });
    servers.push(made);
    return made;
  };
  return { server, pool };
}

/** A server that answers each request (its head and body read whole) with `answer`'s bytes. */
function rawServer(answer: (request: string, socket: Socket) => Buffer[] | null) {
  const requests: string[] = [];
  const sockets: Socket[] = [];
  const server = createServer((socket) => {
    sockets.push(socket);
    let buffered = '';
    socket.on('data', (chunk) => {
      buffered += chunk.toString('latin1');
      for (;;) {
        const end = buffered.indexOf('\r\n\r\n');
        if (end === -1) return;
        const length = Number(/content-length: (\d+)/i.exec(buffered.slice(0, end))?.[1] ?? 0);
        if (buffered.length < end + 4 + length) return;
        const request = buffered.slice(0, end + 4 + length);
        buffered = buffered.slice(end + 4 + length);
        requests.push(request);
        const parts = answer(request, socket);
        // Each part its own write, a moment apart: the answer arrives in pieces.
        parts?.forEach((part, index) => setTimeout(() => socket.write(part), index * 5));
      }
    });
  });
  return { server, requests, sockets };
}

describe('HttpPool', () => {
  it('sends one request of head and body, and reads answers by length, in chunks and to the end', async () => {
    const euro = Buffer.from('"€€"');
    const raw = rawServer((request, socket) => {
      const path = request.split(' ')[1];
      if (path === '/length') {
        // The body's multi-byte characters split across the pieces.
        return [
          Buffer.from(`HTTP/1.1 200 OK\r\nContent-Length: ${euro.length}\r\n`),
          Buffer.concat([Buffer.from('\r\n'), euro.subarray(0, 2)]),
          euro.subarray(2),
        ];
      }
      if (path === '/chunks') {
        return [
          Buffer.from(
            'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 201 Created\r\nTransfer-Encoding: chunked\r\n\r\n4\r\n{"a',
          ),
          Buffer.from('"\r\n6;ext=1\r\n:[1,2]\r\n1\r\n}'),
          Buffer.from('\r\n0\r\nX-Trailer: yes\r\n\r\n'),
        ];
      }
      if (path === '/silent') return [Buffer.from('HTTP/1.1 204 No Content\r\n\r\n')];
      // No length: the body ends with the connection.
      setTimeout(() => socket.end(), 20);
      return [
        Buffer.from('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\nnot '),
        Buffer.from('here'),
      ];
    });
    const { pool } = await listening(raw.server);
    const made = pool(1);
    expect(await made.request('GET', '/length', '', undefined, 1000)).toEqual({
      status: 200,
      text: '"€€"',
    });
    expect(await made.request('GET', '/chunks', '', undefined, 1000)).toEqual({
      status: 201,
      text: '{"a":[1,2]}',
    });
    const body = '{"é":1}';
    expect(
      await made.request('PATCH', '/silent', 'Content-Type: application/json\r\n', body, 1000),
    ).toEqual({ status: 204, text: '' });
    // Read to the end of a connection the server closes; the next call opens another.
    expect(await made.request('GET', '/gone', '', undefined, 1000)).toEqual({
      status: 404,
      text: 'not here',
    });
    expect(await made.request('GET', '/length', '', undefined, 1000)).toMatchObject({
      status: 200,
    });
    expect(raw.sockets).toHaveLength(2);
    expect(Buffer.from(raw.requests[2]!, 'latin1').toString('utf8')).toBe(
      `PATCH /silent HTTP/1.1\r\nHost: 127.0.0.1:${(raw.server.address() as AddressInfo).port}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  });

  it('keeps at most its connections, the calls beyond them waiting, and each answered its own', async () => {
    const http = createHttpServer((request, response) => {
      setTimeout(() => response.end(JSON.stringify(request.url)), 10);
    });
    const { server, pool } = await listening(http);
    let connections = 0;
    server.on('connection', () => (connections += 1));
    const made = pool(3);
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, index) =>
        made.request('GET', `/${index}`, '', undefined, 2000),
      ),
    );
    expect(answers.map((answer) => JSON.parse(answer.text))).toEqual(
      Array.from({ length: 20 }, (_, index) => `/${index}`),
    );
    expect(connections).toBe(3);
  });

  it('fails a call whose connection breaks or whose time is up, and goes on with new connections', async () => {
    const raw = rawServer((request, socket) => {
      const path = request.split(' ')[1];
      if (path === '/break') {
        socket.destroy();
        return null;
      }
      if (path === '/never') return null;
      return [Buffer.from('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok')];
    });
    const { pool } = await listening(raw.server);
    const made = pool(1);
    await expect(made.request('GET', '/break', '', undefined, 1000)).rejects.toThrow();
    await expect(made.request('GET', '/never', '', undefined, 50)).rejects.toMatchObject({
      name: 'TimeoutError',
    });
    // A call waiting for a connection has its time counted from when it was asked.
    const first = made.request('GET', '/never', '', undefined, 300);
    await expect(made.request('GET', '/ok', '', undefined, 50)).rejects.toMatchObject({
      name: 'TimeoutError',
    });
    await expect(first).rejects.toMatchObject({ name: 'TimeoutError' });
    // A kept-alive connection that the server closes while idle is not used again.
    expect((await made.request('GET', '/ok', '', undefined, 1000)).text).toBe('ok');
    raw.sockets.at(-1)!.end();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect((await made.request('GET', '/ok', '', undefined, 1000)).text).toBe('ok');
    expect(raw.sockets).toHaveLength(5);
  });

  it('sends a read once more when the server closes a kept-alive connection as it arrives, never a write', async () => {
    // Each connection answers its first request, and is closed by the server with the second
    // unanswered, as a server closing an idle connection does when a request crosses it.
    const served = new WeakMap<Socket, number>();
    const raw = rawServer((_request, socket) => {
      const count = (served.get(socket) ?? 0) + 1;
      served.set(socket, count);
      if (count > 1) {
        socket.destroy();
        return null;
      }
      return [Buffer.from('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok')];
    });
    const { pool } = await listening(raw.server);
    const made = pool(1);
    expect((await made.request('GET', '/a', '', undefined, 1000)).text).toBe('ok');
    expect((await made.request('GET', '/b', '', undefined, 1000)).text).toBe('ok');
    expect(raw.requests.map((request) => request.split(' ')[1])).toEqual(['/a', '/b', '/b']);
    await expect(made.request('PATCH', '/c', '', '{}', 1000)).rejects.toThrow();
    expect(raw.requests.filter((request) => request.startsWith('PATCH'))).toHaveLength(1);
    // A read that fails on a new connection fails: it is sent again once at most.
    const closing = rawServer((_request, socket) => {
      socket.destroy();
      return null;
    });
    const other = await listening(closing.server);
    await expect(other.pool(1).request('GET', '/d', '', undefined, 1000)).rejects.toThrow();
    expect(closing.requests).toHaveLength(1);
  });

  it('opens a new connection in place of one idle for longer than it may be used again', async () => {
    const raw = rawServer(() => [Buffer.from('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok')]);
    const { server } = await listening(raw.server);
    const { port } = server.address() as AddressInfo;
    const made = new HttpPool({
      protocol: 'http:',
      hostname: '127.0.0.1',
      port,
      host: `127.0.0.1:${port}`,
      maxConnections: 1,
      idleReuseMs: 40,
    });
    servers.push(made);
    await made.request('GET', '/a', '', undefined, 1000);
    await made.request('GET', '/b', '', undefined, 1000);
    expect(raw.sockets).toHaveLength(1);
    await new Promise((resolve) => setTimeout(resolve, 80));
    await made.request('PATCH', '/c', '', '{}', 1000);
    expect(raw.sockets).toHaveLength(2);
  });

  it('speaks TLS on https, and refuses a server whose certificate it cannot verify', async () => {
    const https = createHttpsServer({ key: TEST_KEY, cert: TEST_CERT }, (_request, response) =>
      response.end('"secure"'),
    );
    await new Promise<void>((resolve) => https.listen(0, '127.0.0.1', resolve));
    servers.push(https);
    const { port } = https.address() as AddressInfo;
    const options = { protocol: 'https:', hostname: '127.0.0.1', port, host: `127.0.0.1:${port}` };
    const trusting = new HttpPool({ ...options, maxConnections: 1, ca: TEST_CERT });
    const untrusting = new HttpPool({ ...options, maxConnections: 1 });
    servers.push(trusting, untrusting);
    expect(await trusting.request('GET', '/', '', undefined, 1000)).toEqual({
      status: 200,
      text: '"secure"',
    });
    await expect(untrusting.request('GET', '/', '', undefined, 1000)).rejects.toThrow(
      /self-signed/,
    );
  });
});

/** A self-signed certificate of 127.0.0.1 and localhost, made for this test only. */
const TEST_CERT = `-----BEGIN CERTIFICATE-----
MIIBmzCCAUGgAwIBAgIUKv3N45XF/b4Isym6hzxkhWARAYQwCgYIKoZIzj0EAwIw
FDESMBAGA1UEAwwJbG9jYWxob3N0MCAXDTI2MTIyNjEwNDAzNloYDzIxMjYxMjAy
MTA0MDM2WjAUMRIwEAYDVQQDDAlsb2NhbGhvc3QwWTATBgcqhkjOPQIBBggqhkjO
PQMBBwNCAAQ3UUAVB5foIa4kBIWVlMKDfNZS7JKj8FX09xhnAyLlg3NYBS3nQ6H9
x4RdEz7z4wymRkdASjkOhqvHjhmqVYSAo28wbTAdBgNVHQ4EFgQUZfJjSxEdlNLH
a66CXXf+IMcvCxAwHwYDVR0jBBgwFoAUZfJjSxEdlNLHa66CXXf+IMcvCxAwDwYD
VR0TAQH/BAUwAwEB/zAaBgNVHREEEzARgglsb2NhbGhvc3SHBH8AAAEwCgYIKoZI
zj0EAwIDSAAwRQIgTOt1q8czU0NFez5MlP7fOMoKOvGnD/iC6wBX1f5gufQCIQCA
xz3EbnlCfi4KqaNlZL/8Qr9CJw370IxpTEi4pL1fHQ==
-----END CERTIFICATE-----`;
const TEST_KEY = `-----BEGIN PRIVATE KEY-----
MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQgJy/QAImil+AtAg1i
0IRDq1wIqGQ0ZwAq/Jr3z9snQzGhRANCAAQ3UUAVB5foIa4kBIWVlMKDfNZS7JKj
8FX09xhnAyLlg3NYBS3nQ6H9x4RdEz7z4wymRkdASjkOhqvHjhmqVYSA
-----END PRIVATE KEY-----`;
