import { randomBytes } from 'node:crypto';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { isHost, isOrigin, portNumber } from '../contract/addresses.ts';
import { databaseSecretSetting } from './database-secret.ts';
import { wholeNumberSetting } from './whole-number-setting.ts';
import { readAccessTokenKeys } from './realtime-db/access-tokens.ts';
import { readDatabaseLimits, type DatabaseLimits } from './realtime-db/limits.ts';

/** Everything `npm start` can be told, read and checked once at start. */
export interface SystemSettings {
  /** Where the local realtime database keeps its tree. */
  dataDir: string;
  /** The address the servers listen on; 0.0.0.0 lets a phone on the same network play. */
  bindHost: string;
  /** The address the player's browser uses to reach the engines, stored in `ip-config`. */
  publicHost: string;
  appPort: number;
  databasePort: number;
  /** More origins allowed to call the engines, besides the app's own. */
  extraOrigins: string[];
  /** What one client may take of the local realtime database (`QUILLAMOX_DB_...`). */
  databaseLimits: DatabaseLimits;
  /** The local database's REST secret (`?auth=`, `QUILLAMOX_DATABASE_SECRET`); made afresh at each start when not given. */
  databaseSecret: string;
  /** PEM keys whose access tokens the local database's REST API takes (none: it takes none). */
  databaseAccessTokenKeys?: string[];
  /** What the operator should know of the settings as given (an old name used, say). */
  warnings?: string[];
  /** How long a stage's partial result waits for its lines (the engines' default when absent). */
  partialMaxAgeMs?: number;
  /** Where the engines find the releases' video files (`QUILLAMOX_MEDIA_DIR`). */
  mediaDir: string;
  /** How long a replaced release's ids stay servable (`QUILLAMOX_RELEASE_GRACE_MS`). */
  releaseGraceMs?: number;
  /** How many releases are kept (`QUILLAMOX_RELEASES_KEPT`). */
  releasesKept?: number;
}

function port(name: string, fallback: number, env: NodeJS.ProcessEnv): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = portNumber(raw);
  if (value === null) {
    throw new Error(`${name} must be a port number from 1 to 65535, not "${raw}"`);
  }
  return value;
}

function host(name: string, fallback: string, env: NodeJS.ProcessEnv): string {
  const value = env[name] ?? fallback;
  if (!isHost(value)) {
    throw new Error(`${name} must be a host name or an IP address, not "${value}"`);
  }
  return value;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): SystemSettings {
  const warnings: string[] = [];
  const extraOrigins = (env['QUILLAMOX_ALLOWED_ORIGINS'] ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter(Boolean);
  for (const origin of extraOrigins) {
    if (!isOrigin(origin)) {
      throw new Error(
        `QUILLAMOX_ALLOWED_ORIGINS: "${origin}" is not an origin like http://host:port`,
      );
    }
  }
  // An empty setting is no setting: resolved, it would be the current folder itself.
  const dataDir = resolve(env['QUILLAMOX_DATA_DIR'] || 'data');
  return {
    dataDir,
    mediaDir: resolve(env['QUILLAMOX_MEDIA_DIR'] || join(dataDir, 'media')),
    releaseGraceMs: wholeNumberSetting(
      env,
      'QUILLAMOX_RELEASE_GRACE_MS',
      1000,
      'whole number of milliseconds',
    ),
    releasesKept: wholeNumberSetting(env, 'QUILLAMOX_RELEASES_KEPT', 1),
    bindHost: host('QUILLAMOX_BIND_HOST', '127.0.0.1', env),
    publicHost: host('QUILLAMOX_PUBLIC_HOST', 'localhost', env),
    appPort: port('QUILLAMOX_APP_PORT', 8100, env),
    databasePort: port('QUILLAMOX_DB_PORT', 9000, env),
    extraOrigins,
    databaseLimits: readDatabaseLimits(env),
    databaseSecret:
      databaseSecretSetting(env, (line) => warnings.push(line)) ??
      randomBytes(32).toString('base64url'),
    databaseAccessTokenKeys: readAccessTokenKeys(env),
    partialMaxAgeMs: wholeNumberSetting(
      env,
      'QUILLAMOX_PARTIAL_MAX_AGE_MS',
      1000,
      'whole number of milliseconds',
    ),
    warnings,
  };
}

/**
 * The folder `--fresh` empties, checked first: never the current folder or one that holds it
 * (a data folder set to `.` or `..` would take the checkout with it).
 */
export function freshDataDir(dataDir: string, cwd = process.cwd()): string {
  const from = relative(dataDir, cwd);
  if (from === '' || (!from.startsWith('..') && !isAbsolute(from))) {
    throw new Error(
      `--fresh would remove ${dataDir}, which holds the current folder: ` +
        'set QUILLAMOX_DATA_DIR to a folder of its own',
    );
  }
  return dataDir;
}
