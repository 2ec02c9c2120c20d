import { loadContent } from '../content/index.ts';
import { readSettings } from '../settings.ts';
import { checkPorts, enginePorts } from '../ports.ts';
import { DatabaseCallError, RestTreeStore } from './rest-tree-store.ts';
import { startEngines, type RunningEngines } from './index.ts';

/** What `npm run engines` is told: the database to file into and where the engines are reached. */
export interface EnginesAloneSettings {
  /** The realtime database's URL: the hosted one, or http://host:9000 for the local one. */
  databaseURL: string;
  /** Its server secret, for the REST API's `auth` parameter. */
  databaseSecret: string;
  bindHost: string;
  publicHost: string;
  extraOrigins: string[];
  /** How long a stage's partial result waits for its lines (the engines' default when absent). */
  partialMaxAgeMs?: number;
}

export const REQUIRED_ENGINE_SETTINGS = ['QUILLAMOX_DATABASE_URL', 'QUILLAMOX_DATABASE_SECRET'];

/** Reads and checks the settings; a missing one is named. */
export function readEnginesAloneSettings(
  env: NodeJS.ProcessEnv = process.env,
): EnginesAloneSettings {
  const missing = REQUIRED_ENGINE_SETTINGS.filter((name) => !env[name]);
  if (missing.length > 0) {
    throw new Error(`The engines need these settings in the environment: ${missing.join(', ')}`);
  }
  const { bindHost, publicHost, extraOrigins, partialMaxAgeMs } = readSettings(env);
  return {
    databaseURL: env['QUILLAMOX_DATABASE_URL']!,
    databaseSecret: env['QUILLAMOX_DATABASE_SECRET']!,
    bindHost,
    publicHost,
    extraOrigins,
    partialMaxAgeMs,
  };
}

/**
 * The four engines on their ports, filing through the database's REST API. Before anything
 * listens, each port is checked, and the secret is tried with a read that only it may make.
 */
export async function startEnginesAlone(settings: EnginesAloneSettings): Promise<RunningEngines> {
  const store = new RestTreeStore({
    databaseURL: settings.databaseURL,
    token: settings.databaseSecret,
  });
  await checkPorts(enginePorts(settings.bindHost));
  await checkCredential(store, settings.databaseURL);
  return startEngines({
    store,
    content: loadContent(),
    publicHost: settings.publicHost,
    allowedOrigins: settings.extraOrigins,
    host: settings.bindHost,
    partials: { maxAgeMs: settings.partialMaxAgeMs },
  });
}

/** A path under `engine/`, which the database's rules close to everyone but the server. */
export const CREDENTIAL_CHECK_PATH = 'engine/credentialCheck';

/** Refuses to go on unless the secret reads a server-only path of the database. */
async function checkCredential(store: RestTreeStore, databaseURL: string): Promise<void> {
  const database = new URL(databaseURL).origin;
  try {
    await store.get(CREDENTIAL_CHECK_PATH);
  } catch (error) {
    const cause = (error as Error).message;
    const status = error instanceof DatabaseCallError ? error.status : undefined;
    if (status === 401 || status === 403) {
      throw new Error(
        `The database at ${database} refused QUILLAMOX_DATABASE_SECRET (${cause}): ` +
          "set it to the database's server secret",
      );
    }
    throw new Error(
      `The engines could not check QUILLAMOX_DATABASE_SECRET with the database at ${database} ` +
        `(${cause}): check QUILLAMOX_DATABASE_URL, and that the database runs`,
    );
  }
}
