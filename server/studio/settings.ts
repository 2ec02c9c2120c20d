import { join, resolve } from 'node:path';
import { portNumber } from '../../contract/addresses.ts';
import { wholeNumberSetting } from '../whole-number-setting.ts';

/** The studio's own settings (`QUILLAMOX_STUDIO_...`), read and checked once at start. */
export interface StudioSettings {
  port: number;
  /** Minutes a session may sit unused before it ends. */
  idleMinutes: number;
  /** The largest video upload, in MiB. */
  maxUploadMiB: number;
  /** Where uploaded videos are stored, and served to the engines from. */
  mediaDir: string;
  /** The operator accounts (e-mail and scrypt hash). */
  operatorsFile: string;
  /** The built studio app (`ng build studio`). */
  appDir: string;
  /** Behind a proxy that ends https, so that cookies are marked Secure. */
  trustProxy: boolean;
}

export const DEFAULT_STUDIO_PORT = 8300;

export function readStudioSettings(
  env: NodeJS.ProcessEnv = process.env,
  dataDir = resolve(env['QUILLAMOX_DATA_DIR'] || 'data'),
): StudioSettings {
  const rawPort = env['QUILLAMOX_STUDIO_PORT'];
  let port = DEFAULT_STUDIO_PORT;
  if (rawPort !== undefined && rawPort !== '') {
    const value = portNumber(rawPort);
    if (value === null) {
      throw new Error(
        `QUILLAMOX_STUDIO_PORT must be a port number from 1 to 65535, not "${rawPort}"`,
      );
    }
    port = value;
  }
  const trust = env['QUILLAMOX_STUDIO_TRUST_PROXY'] ?? '';
  if (!['', '0', '1', 'true', 'false'].includes(trust)) {
    throw new Error(`QUILLAMOX_STUDIO_TRUST_PROXY must be true or false, not "${trust}"`);
  }
  return {
    port,
    idleMinutes:
      wholeNumberSetting(env, 'QUILLAMOX_STUDIO_IDLE_MINUTES', 1, 'whole number of minutes') ?? 30,
    maxUploadMiB:
      wholeNumberSetting(env, 'QUILLAMOX_STUDIO_MAX_UPLOAD_MB', 1, 'whole number of MiB') ?? 100,
    mediaDir: resolve(env['QUILLAMOX_MEDIA_DIR'] || join(dataDir, 'media')),
    operatorsFile: resolve(
      env['QUILLAMOX_STUDIO_OPERATORS'] || join(dataDir, 'studio-operators.json'),
    ),
    appDir: resolve(env['QUILLAMOX_STUDIO_APP_DIR'] || 'www-studio/browser'),
    trustProxy: trust === '1' || trust === 'true',
  };
}
