/**
 * `npm run content -- <command>`, the operator's road for content:
 *   check [--dir DIR]                  checks a content folder, naming each faulty place
 *   publish [--dir DIR] [--note TEXT]  checks it and publishes it as a release: stored whole, then
 *                                      switched to with `gameList` (and `ip-config`) at once
 *   status                             the releases, the current one, what each engine serves
 *   rollback [ID]                      the release replaced last (or ID) made current again
 *   export [ID] --dir DIR              a release (the current one by default) back to files
 * Settings of the commands that reach the database, from the environment:
 *   QUILLAMOX_DATABASE_URL     the database, e.g. https://<project>-default-rtdb.firebaseio.com
 *   QUILLAMOX_DATABASE_SECRET  the local database's server secret (never logged), or
 *   GOOGLE_APPLICATION_CREDENTIALS  a service account's JSON key file, for a hosted database
 *   QUILLAMOX_PUBLIC_HOST      the engines' address as players reach it, stored in `ip-config`
 *   QUILLAMOX_MEDIA_DIR        a media folder on this machine: publish copies the videos into it
 *   QUILLAMOX_RELEASES_KEPT, QUILLAMOX_RELEASE_GRACE_MS  how many releases are kept, and how
 *                              long a replaced one stays servable
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync, copyFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isHost } from '../../contract/addresses.ts';
import { CREDENTIAL_SETTING, credentialFrom, restStore } from '../engines/database-credential.ts';
import type { TreeStore } from '../engines/tree-store.ts';
import { wholeNumberSetting } from '../whole-number-setting.ts';
import { ContentError, DEFAULT_CONTENT_DIR, loadContent } from './index.ts';
import { copyVideos, releaseFilesFrom } from './media.ts';
import {
  ENGINE_REPORT_STALE_MS,
  type ReleaseSummary,
  ReleaseRefusedError,
  currentReleaseId,
  listReleases,
  publishRelease,
  readRelease,
  rollbackRelease,
} from './releases.ts';
import { checkContentFiles } from './rules.ts';

const USAGE =
  'Usage: npm run content -- check|publish [--dir DIR] [--note TEXT] | status | rollback [ID] | export [ID] --dir DIR';

/**
 * The part of `console` the commands use. The script passes `console` itself, and a caller can
 * pass an object that collects the lines.
 */
export interface CliOutput {
  log(line: string): void;
  error(line: string): void;
}

interface Parsed {
  command: string;
  dir?: string;
  note?: string;
  id?: string;
}

/**
 * Turns the arguments into a command with its options, or null for anything the usage does not
 * allow. It first gathers options whatever the command, then checks them against what that command
 * takes. So `rollback abc` gives id "abc", while `status abc` is read the same way and then
 * rejected.
 */
function parse(args: readonly string[]): Parsed | null {
  const [command, ...rest] = args;
  if (command === undefined) return null;
  const parsed: Parsed = { command };
  for (let index = 0; index < rest.length; index += 1) {
    const arg = rest[index]!;
    if (arg === '--dir' || arg === '--note') {
      const value = rest[index + 1];
      if (value === undefined) return null;
      parsed[arg === '--dir' ? 'dir' : 'note'] = value;
      // Steps over the value just taken; otherwise it would be read again as a release id.
      index += 1;
    } else if (parsed.id === undefined && !arg.startsWith('--')) parsed.id = arg;
    else return null;
  }
  const allowed: Record<string, (keyof Parsed)[]> = {
    check: ['dir'],
    publish: ['dir', 'note'],
    status: [],
    rollback: ['id'],
    export: ['id', 'dir'],
  };
  // An unknown command has no entry here and ends as a usage error, so a new command must be added
  // to this table as well as to `runContentCli`.
  const fields = allowed[command];
  if (!fields) return null;
  for (const field of ['dir', 'note', 'id'] as const) {
    if (parsed[field] !== undefined && !fields.includes(field)) return null;
  }
  // Export has no default folder, and `exportRelease` relies on `dir` being set.
  if (command === 'export' && parsed.dir === undefined) return null;
  return parsed;
}

function countsText({ counts }: ReleaseSummary): string {
  return (
    `${counts.games} games, ${counts.stages} stages, ${counts.questions} questions, ` +
    `${counts.lines} lines, ${counts.videos} videos, ${counts.promotions} promotions`
  );
}

function printFaults(dir: string, error: ContentError, out: CliOutput): void {
  out.error(`The catalogue in ${dir} has ${error.problems.length} fault(s):`);
  for (const problem of error.problems) out.error(problem);
}

/** The database from the settings, or the names of the missing ones. */
function databaseFrom(env: NodeJS.ProcessEnv, command: string, out: CliOutput): TreeStore | null {
  const credential = credentialFrom(env, (line) => out.error(line));
  // Both settings are looked at before anything is reported, so an operator who lacks the two sees
  // them in one message.
  const missing = [
    ...(env['QUILLAMOX_DATABASE_URL'] ? [] : ['QUILLAMOX_DATABASE_URL']),
    ...(credential ? [] : [CREDENTIAL_SETTING]),
  ];
  if (missing.length > 0) {
    out.error(`${command} needs these settings in the environment: ${missing.join(', ')}`);
    return null;
  }
  return restStore(env['QUILLAMOX_DATABASE_URL']!, credential!, { timeoutMs: 30_000 });
}

function releaseOptions(env: NodeJS.ProcessEnv) {
  return {
    keep: wholeNumberSetting(env, 'QUILLAMOX_RELEASES_KEPT', 1),
    graceMs: wholeNumberSetting(
      env,
      'QUILLAMOX_RELEASE_GRACE_MS',
      1000,
      'whole number of milliseconds',
    ),
  };
}

/**
 * Drops the milliseconds from the ISO form: a time ending in 10:20:30.456Z is shown as 10:20:30Z.
 */
const when = (ms: number) => new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');

/** Runs one command; the exit code it returns is 0 on success. */
export async function runContentCli(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  out: CliOutput,
): Promise<number> {
  const parsed = parse(args);
  // Exit code 2 stands for a command line or setting that has to be corrected; 1 stands for
  // content, a release or a folder the command could not accept.
  if (!parsed) {
    out.error(USAGE);
    return 2;
  }
  const { command } = parsed;
  try {
    // The `await` matters in these returns: without it a rejected promise would leave the `try`
    // before the handlers below could turn it into an exit code. This branch comes before the
    // database is opened, since `check` has to work without any settings.
    if (command === 'check' || command === 'publish') return await checkOrPublish(parsed, env, out);
    const store = databaseFrom(env, command, out);
    if (!store) return 2;
    if (command === 'status') return await status(store, out);
    if (command === 'rollback') {
      const summary = await rollbackRelease(store, parsed.id, releaseOptions(env));
      out.log(`Release ${summary.id} (${summary.note}) is current again: ${countsText(summary)}`);
      return 0;
    }
    // `parse` lets only five commands through and four are handled above, so what remains is
    // `export`.
    return await exportRelease(store, parsed, env, out);
  } catch (error) {
    // Faults in a content folder are caught and printed in `checkOrPublish`; this one covers
    // content errors raised while working with a release, hence the different heading.
    if (error instanceof ContentError) {
      out.error(`The release has ${error.problems.length} fault(s):`);
      for (const problem of error.problems) out.error(problem);
      return 1;
    }
    if (error instanceof ReleaseRefusedError) {
      out.error(`Release ${error.id} was not switched to; players keep the current release:`);
      for (const { engine, reason } of error.refusals) out.error(`engine ${engine}: ${reason}`);
      return 1;
    }
    // Other failures, such as a database that answers 401, go to the caller. When run as a script,
    // that prints the message and exits with 1.
    throw error;
  }
}

/**
 * Does the work of `check` first and goes on to publish only if asked, so a faulty folder returns
 * 1 before any setting is read or the database is contacted.
 */
async function checkOrPublish(parsed: Parsed, env: NodeJS.ProcessEnv, out: CliOutput) {
  const dir = resolve(parsed.dir ?? DEFAULT_CONTENT_DIR);
  let files;
  try {
    files = releaseFilesFrom(dir);
  } catch (error) {
    if (!(error instanceof ContentError)) throw error;
    // Names the folder as the operator typed it, or by its full path when the default was used.
    printFaults(parsed.dir ?? dir, error, out);
    return 1;
  }
  const content = checkContentFiles(files).content!;
  const stages = content.games.flatMap((game) => game.levels.flatMap((level) => level.stages));
  out.log(
    `The catalogue is sound: ${content.games.length} games, ${stages.length} stages, ` +
      `${content.questions.size} questions, ${content.lines.size} lines, ${content.videos.size} videos`,
  );
  if (parsed.command === 'check') return 0;

  const store = databaseFrom(env, 'publish', out);
  if (!store) return 2;
  const publicHost = env['QUILLAMOX_PUBLIC_HOST'];
  // The host is optional: when it is not set, the release is published without an `ip-config`. A
  // malformed one stops the command before videos are copied or anything is published.
  if (publicHost !== undefined && !isHost(publicHost)) {
    out.error(`QUILLAMOX_PUBLIC_HOST must be a host name or an IP address, not "${publicHost}"`);
    return 2;
  }
  const mediaDir = env['QUILLAMOX_MEDIA_DIR'];
  // The videos are copied before the release is published, so they are in the media folder by the
  // time the new catalogue can refer to them.
  if (mediaDir) {
    const copied = await copyVideos(dir, loadContent(dir), resolve(mediaDir));
    if (copied.length > 0) out.log(`Copied ${copied.join(', ')} into ${resolve(mediaDir)}`);
  }
  // The conditional spreads leave a key out altogether when its setting is absent or empty,
  // instead of passing it as undefined.
  const summary = await publishRelease(store, files, {
    note: parsed.note ?? `Published from ${dir}`,
    ...(env['USER'] ? { author: env['USER'] } : {}),
    ...(publicHost ? { ipConfig: { 'server-ip': { ip: publicHost } } } : {}),
    ...releaseOptions(env),
  });
  out.log(
    `Published release ${summary.id} (${countsText(summary)})` +
      `${publicHost ? ` and ip-config (${publicHost})` : ''} to ` +
      new URL(env['QUILLAMOX_DATABASE_URL']!).origin,
  );
  return 0;
}

async function status(store: TreeStore, out: CliOutput): Promise<number> {
  const listing = await listReleases(store);
  if (listing.releases.length === 0) {
    out.log('No release is published yet: npm run content -- publish');
    return 0;
  }
  out.log('Releases, newest first (* current):');
  for (const release of listing.releases) {
    const mark = release.current ? '*' : ' ';
    const author = release.author ? ` by ${release.author}` : '';
    out.log(
      `${mark} ${release.id}  ${when(release.createdAt)}${author}  ${countsText(release)}  "${release.note}"`,
    );
  }
  // One reading of the clock serves all engines, so their ages can be compared. A report 12,400 ms
  // old shows as 12 s; from `ENGINE_REPORT_STALE_MS` on, the engine is called silent.
  const now = Date.now();
  const engines = Object.entries(listing.engines).sort(([a], [b]) => a.localeCompare(b));
  if (engines.length === 0) out.log('No engine process has reported.');
  for (const [name, report] of engines) {
    const age = Math.round((now - report.at) / 1000);
    const heard =
      now - report.at < ENGINE_REPORT_STALE_MS ? `reported ${age} s ago` : `silent for ${age} s`;
    out.log(
      `Engine ${name} (${report.host}, pid ${report.pid}): serves ${report.serving}, ${heard}`,
    );
    // An engine can go on serving one release while having refused another, so the refusal gets a
    // line of its own below what it serves.
    if (report.refused) {
      out.log(`  refused release ${report.refused.id}: ${report.refused.reason}`);
    }
  }
  return 0;
}

async function exportRelease(
  store: TreeStore,
  parsed: Parsed,
  env: NodeJS.ProcessEnv,
  out: CliOutput,
): Promise<number> {
  // Without an id the current release is exported; null means that there is none.
  const id = parsed.id ?? (await currentReleaseId(store));
  if (id === null) {
    out.error('No release is published yet');
    return 1;
  }
  const release = await readRelease(store, id);
  if (!release) {
    out.error(`There is no release "${id}"`);
    return 1;
  }
  const dir = resolve(parsed.dir!);
  // Checked before the first write, so files already in the folder are neither overwritten nor
  // mixed with the release. A missing folder is fine, as the recursive `mkdirSync` calls below
  // create it along with its subfolders.
  if (existsSync(dir) && readdirSync(dir).length > 0) {
    out.error(`${parsed.dir} is not empty: export writes into a new or empty folder`);
    return 1;
  }
  mkdirSync(join(dir, 'promotions'), { recursive: true });
  mkdirSync(join(dir, 'videos'), { recursive: true });
  const { files } = release;
  const write = (name: string, value: unknown) =>
    writeFileSync(join(dir, name), `${JSON.stringify(value, null, 2)}\n`);
  write('games.json', files.games);
  write('questions.json', files.questions);
  write('lines.json', files.lines);
  write('videos.json', files.videos);
  // Promotions are markup kept under their file names, so they are written as they are, without
  // the JSON formatting used for the other four.
  for (const [file, markup] of Object.entries(files.promotions)) {
    writeFileSync(join(dir, 'promotions', file), markup);
  }
  const mediaDir = env['QUILLAMOX_MEDIA_DIR'];
  const missing: string[] = [];
  // The release holds only the names of video files, so the files themselves must come from the
  // media folder. Entries without a file are skipped, and those that cannot be found are collected
  // for the closing message.
  for (const video of release.content.videos.values()) {
    if (!video.file) continue;
    const from = mediaDir ? join(resolve(mediaDir), video.file) : undefined;
    if (from && existsSync(from)) copyFileSync(from, join(dir, 'videos', video.file));
    else missing.push(video.file);
  }
  out.log(`Exported release ${id} (${countsText(release.summary)}) to ${dir}`);
  // Missing videos do not make the export fail: the command still returns 0 and lists what to add.
  // The set names a file once even if several videos use it.
  if (missing.length > 0) {
    out.log(
      `Put these video files in ${join(dir, 'videos')} before check or publish ` +
        `(QUILLAMOX_MEDIA_DIR names a folder to copy them from): ${[...new Set(missing)].join(', ')}`,
    );
  }
  return 0;
}

// True only when Node was started with this script, so importing `runContentCli` from a test runs
// no command and never exits the process.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runContentCli(process.argv.slice(2), process.env, console).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
