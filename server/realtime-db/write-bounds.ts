import { type DatabaseLimits, MIN_WRITE_COST } from './limits.ts';

/** What one client (a connection, or an address) wrote in the current second and minute. */
export class WriteMeter {
  private second = -1;
  private secondBytes = 0;
  private minute = -1;
  private minuteBytes = 0;

  /** Counts `bytes` if they fit both bounds; false (counting nothing) if they do not. */
  take(bytes: number, perSecond: number, perMinute: number, now: number): boolean {
    const second = Math.floor(now / 1000);
    const minute = Math.floor(now / 60_000);
    if (second !== this.second) {
      this.second = second;
      this.secondBytes = 0;
    }
    if (minute !== this.minute) {
      this.minute = minute;
      this.minuteBytes = 0;
    }
    if (this.secondBytes + bytes > perSecond || this.minuteBytes + bytes > perMinute) return false;
    this.secondBytes += bytes;
    this.minuteBytes += bytes;
    return true;
  }

  /** Takes back what the last `take` counted. */
  give(bytes: number): void {
    this.secondBytes -= bytes;
    this.minuteBytes -= bytes;
  }

  /** Whether the meter counted nothing this minute, so that it can be forgotten. */
  idle(now: number): boolean {
    return this.minute !== Math.floor(now / 60_000);
  }
}

/** Why a write was refused by the write bounds, as the wire and the REST API say it. */
export const TOO_MANY_WRITES = 'too_many_writes';

/**
 * The bounds on what clients may write per second and per minute, per connection and per
 * address. The server's own writes are not counted.
 */
export class ClientWriteBounds {
  private readonly byAddress = new Map<string, WriteMeter>();
  /** Writes refused by the bounds since the start. */
  refused = 0;
  private refusedSinceLog = 0;
  private lastLog = 0;
  private takes = 0;

  constructor(
    private readonly limits: Pick<
      DatabaseLimits,
      | 'connectionWriteBytesPerSecond'
      | 'connectionWriteBytesPerMinute'
      | 'addressWriteBytesPerSecond'
      | 'addressWriteBytesPerMinute'
    >,
    private readonly log: (line: string) => void,
  ) {}

  /**
   * Counts a client's write of `bytes` from `address` on the connection `meter`: null when it
   * fits, else why not. A refused write counts against neither bound.
   */
  admit(address: string, meter: WriteMeter, bytes: number, now = Date.now()): string | null {
    const cost = Math.max(bytes, MIN_WRITE_COST);
    const limits = this.limits;
    let fromAddress = this.byAddress.get(address);
    if (fromAddress === undefined) {
      fromAddress = new WriteMeter();
      this.byAddress.set(address, fromAddress);
    }
    if (++this.takes % 1024 === 0) this.forgetIdle(now);
    if (
      !meter.take(
        cost,
        limits.connectionWriteBytesPerSecond,
        limits.connectionWriteBytesPerMinute,
        now,
      )
    ) {
      return this.refuse(address, 'this connection', now);
    }
    if (
      !fromAddress.take(
        cost,
        limits.addressWriteBytesPerSecond,
        limits.addressWriteBytesPerMinute,
        now,
      )
    ) {
      meter.give(cost);
      return this.refuse(address, 'this address', now);
    }
    return null;
  }

  private refuse(address: string, from: string, now: number): string {
    this.refused++;
    this.refusedSinceLog++;
    if (now - this.lastLog > 10_000) {
      this.log(
        `refused ${this.refusedSinceLog} client write(s) over the write bounds (the last from ${address})`,
      );
      this.lastLog = now;
      this.refusedSinceLog = 0;
    }
    return `Too many writes from ${from}: wait a moment and try again`;
  }

  private forgetIdle(now: number): void {
    for (const [address, meter] of this.byAddress) {
      if (meter.idle(now)) this.byAddress.delete(address);
    }
  }
}
