/**
 * A TCP relay in front of a server that holds every chunk back for a while in each direction, as
 * a database far away would, and keeps the timeline of the HTTP requests that pass: on a
 * connection without pipelining, a request begins with the first bytes sent after the last
 * answer's, and ends with the last bytes of its answer.
 */
import { once } from 'node:events';
import { type AddressInfo, createServer, connect, type Server, type Socket } from 'node:net';

/** A time on the clock every thread shares. */
const now = (): number => performance.timeOrigin + performance.now();

export interface RelayedCall {
  startedAt: number;
  answeredAt: number;
}

export interface DelayRelay {
  readonly port: number;
  /** Bytes the server has sent back through the relay so far. */
  readonly bytesAnswered: () => number;
  /** The requests that began at `since` or later (`performance.timeOrigin + performance.now()`). */
  callsSince(since: number): RelayedCall[];
  close(): Promise<void>;
}

export async function startDelayRelay(targetPort: number, delayMs: number): Promise<DelayRelay> {
  const calls: RelayedCall[] = [];
  let bytesAnswered = 0;
  const sockets = new Set<Socket>();
  const later = (write: () => void) => (delayMs > 0 ? setTimeout(write, delayMs) : write());
  const server: Server = createServer((inbound) => {
    const outbound = connect(targetPort, '127.0.0.1');
    inbound.setNoDelay(true);
    outbound.setNoDelay(true);
    sockets.add(inbound).add(outbound);
    let current: RelayedCall | null = null;
    let answered = true;
    inbound.on('data', (chunk) => {
      if (answered) {
        current = { startedAt: now(), answeredAt: Number.NaN };
        calls.push(current);
        answered = false;
      }
      later(() => outbound.write(chunk));
    });
    outbound.on('data', (chunk) => {
      answered = true;
      bytesAnswered += chunk.length;
      const call = current;
      later(() => {
        if (call) call.answeredAt = now();
        inbound.write(chunk);
      });
    });
    const end = () => {
      inbound.destroy();
      outbound.destroy();
      sockets.delete(inbound);
      sockets.delete(outbound);
    };
    for (const socket of [inbound, outbound]) {
      socket.on('end', () => later(end));
      socket.on('error', end);
    }
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    port: (server.address() as AddressInfo).port,
    bytesAnswered: () => bytesAnswered,
    callsSince: (since) => calls.filter((call) => call.startedAt >= since),
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/**
 * The round trips that had to follow one another: the most calls of which none overlaps the
 * next (calls made together count once). Taken greedily by the time each is answered.
 */
export function sequentialRoundTrips(calls: readonly RelayedCall[]): number {
  let count = 0;
  let free = -Infinity;
  for (const call of [...calls].sort((a, b) => a.answeredAt - b.answeredAt)) {
    if (call.startedAt >= free) {
      count += 1;
      free = call.answeredAt;
    }
  }
  return count;
}
