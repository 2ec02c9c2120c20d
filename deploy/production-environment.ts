/**
 * Writes the production build's settings, src/environments/environment.production.ts (kept out
 * of git), from the environment or from a settings file outside the repository; `npm run build`
 * runs it before `ng build`. A setting missing or of the wrong form stops it, naming each one.
 *
 *   QUILLAMOX_PRODUCTION_ENV   the settings file (default ~/.config/quillamox/production.env):
 *                              lines of NAME=value; the environment wins over the file
 */
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

type Check = (value: string) => string | null;

const HOST_NAME =
  /^(?=.{1,253}$)[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)+$/;

const hostName: Check = (value) =>
  HOST_NAME.test(value) ? null : 'a host name such as quillamox.firebaseapp.com';
const httpsUrl: Check = (value) => {
  const url = URL.canParse(value) ? new URL(value) : null;
  return url && url.protocol === 'https:' && !url.username && !url.password
    ? null
    : 'an https:// URL';
};

/** Each setting: its name in the environment, where it goes, and the form it must have. */
export const PRODUCTION_SETTINGS = [
  {
    name: 'QUILLAMOX_FIREBASE_API_KEY',
    field: 'apiKey',
    check: ((v) => (/^[A-Za-z0-9_-]{39}$/.test(v) ? null : 'a 39-character web API key')) as Check,
  },
  { name: 'QUILLAMOX_FIREBASE_AUTH_DOMAIN', field: 'authDomain', check: hostName },
  {
    name: 'QUILLAMOX_FIREBASE_DATABASE_URL',
    field: 'databaseURL',
    check: ((v) =>
      httpsUrl(v) ??
      (new URL(v).pathname === '/' && !new URL(v).search
        ? null
        : "the database's https:// URL, without a path")) as Check,
  },
  {
    name: 'QUILLAMOX_FIREBASE_PROJECT_ID',
    field: 'projectId',
    check: ((v) =>
      /^[a-z0-9][a-z0-9-]{2,62}$/.test(v)
        ? null
        : 'a project id: lower-case letters, digits and -') as Check,
  },
  { name: 'QUILLAMOX_FIREBASE_STORAGE_BUCKET', field: 'storageBucket', check: hostName },
  {
    name: 'QUILLAMOX_FIREBASE_MESSAGING_SENDER_ID',
    field: 'messagingSenderId',
    check: ((v) => (/^\d{12}$/.test(v) ? null : 'a 12-digit number')) as Check,
  },
  { name: 'QUILLAMOX_STORE_PAGE_LINK', field: 'storePageLink', check: httpsUrl },
] as const;

/** The settings file when QUILLAMOX_PRODUCTION_ENV names none. */
export function defaultSettingsFile(env: NodeJS.ProcessEnv): string {
  return join(env['HOME'] || homedir(), '.config', 'quillamox', 'production.env');
}
export const ENVIRONMENT_FILE = fileURLToPath(
  new URL('../src/environments/environment.production.ts', import.meta.url),
);

export class ProductionSettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProductionSettingsError';
  }
}

/** NAME=value lines; blank lines and # comments skipped, one pair of quotes taken off. */
export function parseSettingsFile(text: string): Record<string, string> {
  const values: Record<string, string> = {};
  for (const [index, raw] of text.split(/\r?\n/).entries()) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const match = /^(?:export\s+)?([A-Z][A-Z0-9_]*)\s*=\s*(.*)$/.exec(line);
    if (!match) throw new ProductionSettingsError(`line ${index + 1} is not NAME=value`);
    const value = match[2]!;
    values[match[1]!] = /^(["']).*\1$/.test(value) ? value.slice(1, -1) : value;
  }
  return values;
}

/** The settings file's path and values; none when it does not exist. */
function readSettingsFile(env: NodeJS.ProcessEnv): {
  file: string;
  values: Record<string, string>;
} {
  const file = resolve(env['QUILLAMOX_PRODUCTION_ENV'] || defaultSettingsFile(env));
  if (!existsSync(file)) {
    if (env['QUILLAMOX_PRODUCTION_ENV']) {
      throw new ProductionSettingsError(
        `The settings file ${file} (QUILLAMOX_PRODUCTION_ENV) does not exist`,
      );
    }
    return { file, values: {} };
  }
  try {
    return { file, values: parseSettingsFile(readFileSync(file, 'utf8')) };
  } catch (error) {
    throw new ProductionSettingsError(`The settings file ${file}: ${(error as Error).message}`);
  }
}

/** The text of the production environment file, or an error naming every setting at fault. */
export function productionEnvironment(env: NodeJS.ProcessEnv): string {
  const { file, values: fromFile } = readSettingsFile(env);
  const missing: string[] = [];
  const wrong: string[] = [];
  const fields: Record<string, string> = {};
  for (const setting of PRODUCTION_SETTINGS) {
    const value = (env[setting.name] || fromFile[setting.name] || '').trim();
    if (value === '') {
      missing.push(setting.name);
      continue;
    }
    const fault = setting.check(value);
    if (fault) wrong.push(`${setting.name} must be ${fault}`);
    // The database URL ends in a slash, as the client's settings have it.
    fields[setting.field] = setting.field === 'databaseURL' ? new URL(value).href : value;
  }
  if (missing.length > 0 || wrong.length > 0) {
    const lines = ["The production build needs the hosted database's settings."];
    if (missing.length > 0) lines.push(`Missing: ${missing.join(', ')}`);
    lines.push(...wrong);
    lines.push(`Set them in the environment or in ${file} (NAME=value lines).`);
    throw new ProductionSettingsError(lines.join('\n'));
  }
  const { storePageLink, ...firebase } = fields;
  return `// Written by deploy/production-environment.ts from the production settings; not in git.
import { EnvironmentSettings } from './environment-settings';

export const environment: EnvironmentSettings = ${JSON.stringify(
    { production: true, firebase, databaseEmulator: null, storePageLink },
    null,
    2,
  )};
`;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    writeFileSync(ENVIRONMENT_FILE, productionEnvironment(process.env));
    console.log(`Wrote ${ENVIRONMENT_FILE}`);
  } catch (error) {
    if (!(error instanceof ProductionSettingsError)) throw error;
    // No settings of an earlier run are left for a later `ng build` to pick up.
    rmSync(ENVIRONMENT_FILE, { force: true });
    console.error(error.message);
    process.exit(1);
  }
}
