import { readSettings } from '../settings.ts';
import { followReleases } from './content-source.ts';
import {
  CREDENTIAL_SETTING,
  type DatabaseCredential,
  credentialFrom,
  restAuth,
} from './database-credential.ts';
import { checkPorts, enginePorts } from '../ports.ts';
import { DatabaseCallError, RestTreeStore } from './rest-tree-store.ts';
import { watchRest } from './rest-watch.ts';
import { startEngines, type RunningEngines } from './index.ts';
import { ENGINE_ACCEPTORS } from './acceptors.ts';

/** What `npm run engines` is told: the database to file into and where the engines are reached. */
export interface EnginesAloneSettings {
  /** The realtime database's URL: the hosted one, or http://host:9000 for the local one. */
  databaseURL: string;
  /** A service account's key file, or the database's server secret (the REST API's `auth`). */
  credential: DatabaseCredential;
  bindHost: string;
  publicHost: string;
  extraOrigins: string[];
  /** How long a stage's partial result waits for its lines (the engines' default when absent). */
  partialMaxAgeMs?: number;
  /** Where the releases' video files are, and how long a replaced release stays servable. */
  mediaDir: string;
  releaseGraceMs?: number;
}

export const REQUIRED_ENGINE_SETTINGS = ['QUILLAMOX_DATABASE_URL', CREDENTIAL_SETTING];

/** Reads and checks the settings; a missing one is named. */
export function readEnginesAloneSettings(
  env: NodeJS.ProcessEnv = process.env,
): EnginesAloneSettings {
  const credential = credentialFrom(env);
  const missing = [
    ...(env['QUILLAMOX_DATABASE_URL'] ? [] : ['QUILLAMOX_DATABASE_URL']),
    ...(credential ? [] : [CREDENTIAL_SETTING]),
  ];
  if (missing.length > 0) {
    throw new Error(`The engines need these settings in the environment: ${missing.join(', ')}`);
  }
  const { bindHost, publicHost, extraOrigins, partialMaxAgeMs, mediaDir, releaseGraceMs } =
    readSettings(env);
  return {
    databaseURL: env['QUILLAMOX_DATABASE_URL']!,
    credential: credential!,
    bindHost,
    publicHost,
    extraOrigins,
    partialMaxAgeMs,
    mediaDir,
    releaseGraceMs,
  };
}

/**
 * The four engines on their ports, filing through the database's REST API and serving its current
 * release, whose pointer they follow through the REST API's streaming. Before anything listens,
 * each port is checked, and the credential is tried with a read that only it may make.
 */
export async function startEnginesAlone(settings: EnginesAloneSettings): Promise<RunningEngines> {
  const auth = restAuth(settings.credential);
  const store = new RestTreeStore({ databaseURL: settings.databaseURL, ...auth });
  await checkPorts(enginePorts(settings.bindHost));
  await checkCredential(store, settings.databaseURL, settings.credential);
  const source = await followReleases({
    store,
    mediaDir: settings.mediaDir,
    graceMs: settings.releaseGraceMs,
    watch: (path, onValue) =>
      watchRest({ databaseURL: settings.databaseURL, ...auth }, path, onValue),
  });
  const engines = await startEngines({
    store,
    source,
    publicHost: settings.publicHost,
    allowedOrigins: settings.extraOrigins,
    host: settings.bindHost,
    partials: { maxAgeMs: settings.partialMaxAgeMs },
    acceptors: ENGINE_ACCEPTORS,
  }).catch(async (error: unknown) => {
    await source.close();
    throw error;
  });
  return {
    ports: engines.ports,
    async close() {
      await engines.close();
      await source.close();
    },
  };
}

/** A path under `engine/`, which the database's rules close to everyone but the server. */
export const CREDENTIAL_CHECK_PATH = 'engine/credentialCheck';

/** Refuses to go on unless the credential reads a server-only path of the database. */
async function checkCredential(
  store: RestTreeStore,
  databaseURL: string,
  credential: DatabaseCredential,
): Promise<void> {
  const database = new URL(databaseURL).origin;
  const setting =
    'keyFile' in credential ? 'GOOGLE_APPLICATION_CREDENTIALS' : 'QUILLAMOX_DATABASE_SECRET';
  try {
    await store.get(CREDENTIAL_CHECK_PATH);
  } catch (error) {
    const cause = (error as Error).message;
    const status = error instanceof DatabaseCallError ? error.status : undefined;
    if (status === 401 || status === 403) {
      throw new Error(
        `The database at ${database} refused ${setting} (${cause}): ` +
          ('keyFile' in credential
            ? 'give the service account access to the database'
            : "set it to the database's server secret"),
      );
    }
    throw new Error(
      `The engines could not check ${setting} with the database at ${database} ` +
        `(${cause}): check QUILLAMOX_DATABASE_URL, and that the database runs`,
    );
  }
}
