/**
 * `npm run content -- check [--dir DIR]`: checks the catalogue and its banks, naming each faulty
 * place. `npm run content -- publish [--dir DIR]`: checks them, then writes `gameList` and
 * `ip-config` to a realtime database through its REST API, in one update. Settings of publish,
 * from the environment:
 *   QUILLAMOX_DATABASE_URL     the database, e.g. https://<project>-default-rtdb.firebaseio.com
 *   QUILLAMOX_DATABASE_SECRET  its server secret (never logged)
 *   QUILLAMOX_PUBLIC_HOST      the engines' address as players reach it, stored in `ip-config`
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isHost } from '../../contract/addresses.ts';
import { RestTreeStore } from '../engines/rest-tree-store.ts';
import { ContentError, DEFAULT_CONTENT_DIR, databaseSeed, loadContent } from './index.ts';
import type { Content } from './types.ts';

const USAGE = 'Usage: npm run content -- check|publish [--dir DIR]';

export interface CliOutput {
  log(line: string): void;
  error(line: string): void;
}

/** Runs one command; the exit code it returns is 0 on success. */
export async function runContentCli(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  out: CliOutput,
): Promise<number> {
  const [command, ...rest] = args;
  const dirAt = rest.indexOf('--dir');
  const dir = dirAt >= 0 ? rest[dirAt + 1] : DEFAULT_CONTENT_DIR;
  const extra =
    dirAt >= 0 ? rest.filter((_, index) => index !== dirAt && index !== dirAt + 1) : rest;
  if ((command !== 'check' && command !== 'publish') || !dir || extra.length > 0) {
    out.error(USAGE);
    return 2;
  }
  let content: Content;
  try {
    content = loadContent(resolve(dir));
  } catch (error) {
    if (!(error instanceof ContentError)) throw error;
    out.error(`The catalogue in ${dir} has ${error.problems.length} fault(s):`);
    for (const problem of error.problems) out.error(problem);
    return 1;
  }
  const stages = content.games.flatMap((game) => game.levels.flatMap((level) => level.stages));
  out.log(
    `The catalogue is sound: ${content.games.length} games, ${stages.length} stages, ` +
      `${content.questions.size} questions, ${content.lines.size} lines, ${content.videos.size} videos`,
  );
  if (command === 'check') return 0;

  const missing = [
    'QUILLAMOX_DATABASE_URL',
    'QUILLAMOX_DATABASE_SECRET',
    'QUILLAMOX_PUBLIC_HOST',
  ].filter((name) => !env[name]);
  if (missing.length > 0) {
    out.error(`publish needs these settings in the environment: ${missing.join(', ')}`);
    return 2;
  }
  const publicHost = env['QUILLAMOX_PUBLIC_HOST']!;
  if (!isHost(publicHost)) {
    out.error(`QUILLAMOX_PUBLIC_HOST must be a host name or an IP address, not "${publicHost}"`);
    return 2;
  }
  const store = new RestTreeStore({
    databaseURL: env['QUILLAMOX_DATABASE_URL']!,
    token: env['QUILLAMOX_DATABASE_SECRET']!,
    timeoutMs: 30_000,
  });
  const seed = databaseSeed(content, publicHost);
  // One update: a player never sees the new catalogue with the old address, or the other way.
  await store.update('', { gameList: seed.gameList, 'ip-config': seed['ip-config'] });
  out.log(
    `Published gameList (${content.games.length} games) and ip-config (${publicHost}) to ` +
      new URL(env['QUILLAMOX_DATABASE_URL']!).origin,
  );
  return 0;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runContentCli(process.argv.slice(2), process.env, console).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
