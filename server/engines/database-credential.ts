import { databaseSecretSetting } from '../database-secret.ts';
import { RestTreeStore, type RestTreeStoreOptions } from './rest-tree-store.ts';
import { serviceAccountTokens } from './service-account.ts';

/**
 * How the servers prove themselves to a database: the hosted road's service account (a JSON key
 * file, `GOOGLE_APPLICATION_CREDENTIALS`), or the local database's server secret
 * (`QUILLAMOX_DATABASE_SECRET`). The key file wins when both are given.
 */
export type DatabaseCredential = { keyFile: string } | { secret: string };

/** What is named when neither is given. */
export const CREDENTIAL_SETTING = 'QUILLAMOX_DATABASE_SECRET or GOOGLE_APPLICATION_CREDENTIALS';

/** The secret is read as every command reads it: its old name too, with a word to `warn`. */
export function credentialFrom(
  env: NodeJS.ProcessEnv,
  warn: (line: string) => void = (line) => console.error(line),
): DatabaseCredential | undefined {
  if (env['GOOGLE_APPLICATION_CREDENTIALS']) {
    return { keyFile: env['GOOGLE_APPLICATION_CREDENTIALS'] };
  }
  const secret = databaseSecretSetting(env, warn);
  return secret === undefined ? undefined : { secret };
}

/** How the REST calls carry the credential; a key file is read (and checked) now. */
export function restAuth(
  credential: DatabaseCredential,
): { token: string } | { accessToken: () => Promise<string> } {
  return 'keyFile' in credential
    ? { accessToken: serviceAccountTokens(credential.keyFile) }
    : { token: credential.secret };
}

/** The database's REST API with the credential. */
export function restStore(
  databaseURL: string,
  credential: DatabaseCredential,
  options: Omit<RestTreeStoreOptions, 'databaseURL' | 'token' | 'accessToken'> = {},
): RestTreeStore {
  return new RestTreeStore({ databaseURL, ...restAuth(credential), ...options });
}
