/**
 * The database's server secret has one name for every command: the database's own REST API under
 * `npm start`, `npm run engines` and `npm run content -- publish` all read it.
 */
export const DATABASE_SECRET = 'QUILLAMOX_DATABASE_SECRET';
/** What `npm start` and the database's own process called it before; still read. */
export const OLD_DATABASE_SECRET = 'QUILLAMOX_DB_SECRET';

/**
 * The secret from the environment, or undefined; the old name is taken when the new one is not
 * given, and `warn` is told either way that the old name is set.
 */
export function databaseSecretSetting(
  env: NodeJS.ProcessEnv,
  warn: (line: string) => void,
): string | undefined {
  const secret = env[DATABASE_SECRET] || undefined;
  const old = env[OLD_DATABASE_SECRET] || undefined;
  if (old === undefined) return secret;
  if (secret === undefined) {
    warn(
      `${OLD_DATABASE_SECRET} is the old name of ${DATABASE_SECRET}: it is still read, but set ${DATABASE_SECRET} instead`,
    );
    return old;
  }
  if (old !== secret) {
    warn(
      `${OLD_DATABASE_SECRET} is ignored: ${DATABASE_SECRET}, its new name, is set too (to another value)`,
    );
  }
  return secret;
}
