import { wholeNumberSetting } from '../whole-number-setting.ts';
import { MAX_MESSAGE_CHARS } from './frames.ts';

/**
 * What one client may take of the database, so that no client can starve or crash it for the
 * others. Each has a setting (`QUILLAMOX_DB_...`) read by `readDatabaseLimits`.
 */
export interface DatabaseLimits {
  /** One write (`set`, `update`, on-disconnect), as its message's length; more is `too_big`. */
  maxWriteBytes: number;
  /** One message while its frames are joined; more is `too_big`, the rest of it is dropped. */
  maxMessageBytes: number;
  /** All unfinished messages of all connections together; a message past it is `too_big`. */
  maxPendingBytes: number;
  /** How long a message announced in frames may take to arrive whole before the socket closes. */
  messageTimeoutMs: number;
  /** Open connections in all, and from one address; more are refused at the handshake (503). */
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** Listens one connection may hold; one more is refused, which cancels it in the SDK. */
  maxListensPerConnection: number;
  /**
   * A connection that neither sends nor is sent anything for this long is closed. The SDK sends a
   * keep-alive after 45 s of silence, so a live client is never dropped.
   */
  keepAliveMs: number;
  /** The whole tree, as JSON; a write that would make it larger is `too_big`. */
  maxTreeBytes: number;
  /**
   * How large clients' writes may make the tree (3/4 of `maxTreeBytes` unless set): past it a
   * client's write is `too_big`, while the server's own writes (the secret, an access token, the
   * engines' IPC calls) go on to `maxTreeBytes`, so that a tree filled by strangers still takes
   * every outcome.
   */
  maxClientTreeBytes: number;
  /**
   * What clients' writes may carry per second and per minute, from one connection (a WebSocket,
   * or one HTTP connection of the REST API) and from one address, in bytes of their messages (each
   * write counts as at least `MIN_WRITE_COST`); past it a write is `too_many_writes` (REST: 429).
   */
  connectionWriteBytesPerSecond: number;
  connectionWriteBytesPerMinute: number;
  addressWriteBytesPerSecond: number;
  addressWriteBytesPerMinute: number;
}

/** What the smallest write counts towards the write bounds: each one costs a sync. */
export const MIN_WRITE_COST = 256;

const MIB = 1024 * 1024;

export const DEFAULT_LIMITS: Readonly<DatabaseLimits> = {
  maxWriteBytes: 10 * MIB,
  maxMessageBytes: MAX_MESSAGE_CHARS,
  maxPendingBytes: 256 * MIB,
  messageTimeoutMs: 30_000,
  maxConnections: 2000,
  maxConnectionsPerAddress: 500,
  maxListensPerConnection: 1000,
  keepAliveMs: 120_000,
  maxTreeBytes: 256 * MIB,
  maxClientTreeBytes: 192 * MIB,
  connectionWriteBytesPerSecond: 16 * MIB,
  connectionWriteBytesPerMinute: 32 * MIB,
  addressWriteBytesPerSecond: 16 * MIB,
  addressWriteBytesPerMinute: 64 * MIB,
};

/** The environment variable of each limit. */
export const LIMIT_SETTINGS: Readonly<Record<keyof DatabaseLimits, string>> = {
  maxWriteBytes: 'QUILLAMOX_DB_MAX_WRITE_BYTES',
  maxMessageBytes: 'QUILLAMOX_DB_MAX_MESSAGE_BYTES',
  maxPendingBytes: 'QUILLAMOX_DB_MAX_PENDING_BYTES',
  messageTimeoutMs: 'QUILLAMOX_DB_MESSAGE_TIMEOUT_MS',
  maxConnections: 'QUILLAMOX_DB_MAX_CONNECTIONS',
  maxConnectionsPerAddress: 'QUILLAMOX_DB_MAX_CONNECTIONS_PER_ADDRESS',
  maxListensPerConnection: 'QUILLAMOX_DB_MAX_LISTENS',
  keepAliveMs: 'QUILLAMOX_DB_KEEP_ALIVE_MS',
  maxTreeBytes: 'QUILLAMOX_DB_MAX_TREE_BYTES',
  maxClientTreeBytes: 'QUILLAMOX_DB_MAX_CLIENT_TREE_BYTES',
  connectionWriteBytesPerSecond: 'QUILLAMOX_DB_CONNECTION_WRITE_BYTES_PER_SECOND',
  connectionWriteBytesPerMinute: 'QUILLAMOX_DB_CONNECTION_WRITE_BYTES_PER_MINUTE',
  addressWriteBytesPerSecond: 'QUILLAMOX_DB_ADDRESS_WRITE_BYTES_PER_SECOND',
  addressWriteBytesPerMinute: 'QUILLAMOX_DB_ADDRESS_WRITE_BYTES_PER_MINUTE',
};

/** The limits from the environment, each a whole number of at least 1, the defaults elsewhere. */
export function readDatabaseLimits(env: NodeJS.ProcessEnv = process.env): DatabaseLimits {
  const limits: Partial<DatabaseLimits> = {};
  for (const [key, name] of Object.entries(LIMIT_SETTINGS) as [keyof DatabaseLimits, string][]) {
    const value = wholeNumberSetting(env, name, 1);
    if (value !== undefined) limits[key] = value;
  }
  return limitsOf(limits);
}

/** The limits with `given` over the defaults, checked. */
export function limitsOf(given: Partial<DatabaseLimits> = {}): DatabaseLimits {
  const limits = { ...DEFAULT_LIMITS, ...given };
  // A message has room for its write and the envelope around it, unless told otherwise.
  if (given.maxMessageBytes === undefined) {
    limits.maxMessageBytes = Math.max(limits.maxMessageBytes, limits.maxWriteBytes + 64 * 1024);
  }
  // Room for the server's own writes, unless told otherwise.
  if (given.maxClientTreeBytes === undefined) {
    limits.maxClientTreeBytes = Math.floor((limits.maxTreeBytes * 3) / 4);
  }
  for (const [key, value] of Object.entries(limits)) {
    if (!Number.isSafeInteger(value) || value < 1) throw new Error(`${key} must be at least 1`);
  }
  if (limits.maxClientTreeBytes > limits.maxTreeBytes) {
    throw new Error('maxClientTreeBytes must be at most maxTreeBytes');
  }
  if (limits.maxMessageBytes < limits.maxWriteBytes) {
    throw new Error('maxMessageBytes must be at least maxWriteBytes');
  }
  return limits;
}
