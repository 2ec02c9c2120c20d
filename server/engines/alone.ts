import { loadContent } from '../content/index.ts';
import { readSettings } from '../settings.ts';
import { RestTreeStore } from './rest-tree-store.ts';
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

/** The four engines on their ports, filing through the database's REST API. */
export function startEnginesAlone(settings: EnginesAloneSettings): Promise<RunningEngines> {
  const store = new RestTreeStore({
    databaseURL: settings.databaseURL,
    token: settings.databaseSecret,
  });
  return startEngines({
    store,
    content: loadContent(),
    publicHost: settings.publicHost,
    allowedOrigins: settings.extraOrigins,
    host: settings.bindHost,
    partials: { maxAgeMs: settings.partialMaxAgeMs },
  });
}
