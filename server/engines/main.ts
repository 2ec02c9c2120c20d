/**
 * `npm run engines`: the four engines alone, beside any realtime database, which they reach
 * through its REST API, serving its current release and following it. Settings from the
 * environment:
 *   QUILLAMOX_DATABASE_URL     the database, e.g. https://<project>-default-rtdb.firebaseio.com
 *   QUILLAMOX_DATABASE_SECRET  the local database's server secret (never logged), or
 *   GOOGLE_APPLICATION_CREDENTIALS  a service account's JSON key file, for a hosted database
 *   QUILLAMOX_MEDIA_DIR        the folder of the releases' video files (default data/media)
 *   QUILLAMOX_RELEASE_GRACE_MS how long a replaced release stays servable (default a day)
 *   QUILLAMOX_PUBLIC_HOST      the address players reach the engines at (video links name it)
 *   QUILLAMOX_BIND_HOST        where to listen (default 127.0.0.1)
 *   QUILLAMOX_ALLOWED_ORIGINS  more origins allowed to call the engines
 *   QUILLAMOX_PARTIAL_MAX_AGE_MS  how long a stage's graded answers wait for its lines
 * Before anything listens, the four ports and the secret are checked: a taken port, a refused
 * secret or a database that can't be reached ends the process with exit code 1 and the reason.
 */
import { exitAfter } from '../exit-after.ts';
import { readEnginesAloneSettings, startEnginesAlone } from './alone.ts';

try {
  const settings = readEnginesAloneSettings();
  const engines = await startEnginesAlone(settings);
  console.log(
    `Engines on ${settings.bindHost}, ports ${Object.values(engines.ports).join(', ')}, ` +
      `filing into ${new URL(settings.databaseURL).origin}`,
  );
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      exitAfter(engines.close());
    });
  }
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
