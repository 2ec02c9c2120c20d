/*
 * Serves the studio's release routes: check, publish, list, compare, roll back, export and import,
 * along with the insights of the current release. A publish gathers the drafts, checks them
 * against the current release, adds size and hash to the videos, hands the files to
 * `publishRelease` and writes the audit entry last. An import goes the other way, from checked
 * files to saved drafts, and does not publish. The handlers share the stores passed in and one
 * media folder object, while the video hashes are kept for the life of the process. `seedDrafts`
 * stands apart and runs its work once per store, guarded by a marker.
 */
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { checkDrafts } from '../../contract/draft-check.ts';
import { contentFilesToDrafts } from '../../contract/draft-files.ts';
import {
  type ContentBundle,
  type DraftGame,
  type Fault,
  type PublishBody,
  type ReleaseEntry,
  contentBundleSchema,
  publishBodySchema,
} from '../../contract/studio.ts';
import { ContentError, mediaFolderAt } from '../content/loader.ts';
import {
  ReleaseRefusedError,
  type ReleaseSummary,
  currentReleaseId,
  listReleases,
  publishRelease,
  readRelease,
  rollbackRelease,
} from '../content/releases.ts';
import { type ContentFiles, type ContentProblem, checkContentFiles } from '../content/rules.ts';
import type { TreeStore } from '../engines/tree-store.ts';
import type { AuditLog } from './audit.ts';
import type { DraftStore } from './drafts.ts';
import { insightsOf } from './insights.ts';
import { diffReleases } from './release-diff.ts';

/**
 * What the routes need from the app around them. `refuse` only builds the error, so a handler must
 * throw it; `operator` gives the name written as author and in the audit log.
 */
export interface ReleaseRouteDeps {
  store: TreeStore;
  drafts: DraftStore;
  audit: AuditLog;
  mediaDir: string;
  operator(request: FastifyRequest): string;
  refuse(status: number, message: string): Error;
}

/** The release players are served now, its id and files; null before the first. */
export async function currentRelease(store: TreeStore) {
  // The id is read first and the release after it; without an id, or when no release is found
  // under it, the answer is null.
  const id = await currentReleaseId(store);
  const release = id ? await readRelease(store, id) : null;
  return release ? { id: release.summary.id, ...release } : null;
}

/**
 * `current` comes from the caller, because a publish or rollback that has just succeeded knows its
 * release is current without listing again. A summary without an author shows an empty one.
 */
function entryOf(summary: ReleaseSummary, current: boolean): ReleaseEntry {
  return {
    id: summary.id,
    author: summary.author ?? '',
    at: summary.createdAt,
    note: summary.note,
    counts: summary.counts,
    current,
  };
}

/**
 * These problems are about content files, not drafts, so there is no draft field to point to and
 * `places` stays empty.
 */
function faultsOf(problems: readonly ContentProblem[]): Fault[] {
  return problems.map((problem) => ({ ...problem, places: [] }));
}

/** The SHA-256 of a file, as the releases name a video file. */
function sha256Of(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    // The file is hashed chunk by chunk, so a large video is never held whole in memory. A read
    // error rejects the promise.
    createReadStream(path)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('hex')))
      .on('error', reject);
  });
}

/** Hashes already made, by file, size and time of change: a publish hashes only new files. */
const knownHashes = new Map<string, string>();

async function hashOf(path: string): Promise<{ size: number; sha256: string }> {
  const { size, mtimeMs } = statSync(path);
  // A file that is replaced gets another size or time of change, so its old hash is no longer
  // found and it is read anew.
  const key = `${path}\n${size}\n${mtimeMs}`;
  let sha256 = knownHashes.get(key);
  if (sha256 === undefined) {
    sha256 = await sha256Of(path);
    knownHashes.set(key, sha256);
  }
  return { size, sha256 };
}

/** Each video file of the media folder named with its size and hash, as a release holds it. */
async function withVideoHashes(files: ContentFiles, mediaDir: string): Promise<ContentFiles> {
  // Anything other than a list is passed on untouched.
  if (!Array.isArray(files.videos)) return files;
  const videos = await Promise.all(
    (files.videos as Record<string, unknown>[]).map(async (video) => {
      const file = video['file'];
      // An entry that already has a hash keeps it, and one without a file name cannot be looked
      // up.
      if (typeof file !== 'string' || video['sha256'] !== undefined) return video;
      const path = join(mediaDir, file);
      // The name must be one letter or digit, up to 60 more letters, digits, `_` or `-`, then
      // `.mp4`. No slash can occur, so the path stays inside the media folder: `intro.mp4` is
      // hashed, `a/b.mp4` is left as it is. The test comes before `existsSync`, so a name of
      // another form never reaches the disk.
      if (!/^[A-Za-z0-9][A-Za-z0-9_-]{0,60}\.mp4$/.test(file) || !existsSync(path)) return video;
      // Size and hash are spread last, so the measured size replaces one the entry already states.
      return { ...video, ...(await hashOf(path)) };
    }),
  );
  return { ...files, videos };
}

/**
 * A release refused by the checks (a fault, an id whose meaning would change) or by an engine
 * that could not take it: 422 with what stands in the way; nothing was switched.
 */
function refusal(reply: FastifyReply, error: unknown) {
  if (error instanceof ContentError) {
    return reply.code(422).send({ message: error.message, faults: faultsOf(error.faults) });
  }
  // An engine's refusal has a reason but no faults in the content, so the list is sent empty to
  // keep one shape of answer.
  if (error instanceof ReleaseRefusedError) {
    return reply.code(422).send({ message: error.message, faults: [] });
  }
  // Any other error is no refusal; it goes on to the app's error handling instead of being
  // answered with 422.
  throw error;
}

export function registerReleaseRoutes(app: FastifyInstance, deps: ReleaseRouteDeps): void {
  const { store, drafts, audit, operator, refuse } = deps;
  // One media folder object serves the check, the publish and the import, so all three judge video
  // files alike.
  const media = mediaFolderAt(deps.mediaDir);

  const allDrafts = async (): Promise<DraftGame[]> => {
    const list = await drafts.list();
    // A draft can be deleted between the listing and its own read; it then comes back as null and
    // is filtered out below.
    const games = await Promise.all(list.map((entry) => drafts.get(entry.gameId)));
    return games.filter((draft) => draft !== null).map((draft) => draft.game);
  };

  // Used by the handlers that take a release id, so that an unknown one ends in 404 before
  // anything else is done.
  const releaseOr404 = async (id: string) => {
    const release = await readRelease(store, id);
    if (!release) throw refuse(404, `There is no release "${id}"`);
    return release;
  };

  app.post('/api/check', async () => {
    const current = await currentRelease(store);
    // The same call with the same inputs as in a publish, so the faults shown here are those that
    // would stop one. Before the first release there are no current files to compare with.
    return { faults: checkDrafts(await allDrafts(), current?.files, media).faults };
  });

  app.post<{ Body: PublishBody }>(
    '/api/releases',
    { schema: { body: publishBodySchema } },
    async (request, reply) => {
      const current = await currentRelease(store);
      const games = await allDrafts();
      // Without this an empty set of drafts would go on to the check and the publish.
      if (games.length === 0) throw refuse(422, 'There is no draft to publish');
      const checked = checkDrafts(games, current?.files, media);
      // Faults end the request before `publishRelease` is called, so the store is not touched.
      if (checked.faults.length > 0) {
        return reply.code(422).send({
          message: `The drafts have ${checked.faults.length} fault(s): mend them to publish`,
          faults: checked.faults,
        });
      }
      let summary: ReleaseSummary;
      try {
        // Hashes are added only after the check has passed, so no video is read for drafts that
        // are refused anyway.
        summary = await publishRelease(store, await withVideoHashes(checked.files, deps.mediaDir), {
          note: request.body.note,
          author: operator(request),
        });
      } catch (error) {
        return refusal(reply, error);
      }
      // Reached only when the publish has succeeded: a refused one returns above and leaves no
      // audit entry.
      await audit.record({
        by: operator(request),
        action: 'release.publish',
        target: summary.id,
        detail: request.body.note,
      });
      return reply.code(201).send(entryOf(summary, true));
    },
  );

  app.get('/api/insights', async () => {
    const current = await currentRelease(store);
    // Before the first release both the id and the content are passed as null.
    return insightsOf(store, current?.id ?? null, current?.content ?? null);
  });

  app.get('/api/releases', async () => {
    const listing = await listReleases(store);
    return { releases: listing.releases.map((summary) => entryOf(summary, summary.current)) };
  });

  app.get<{ Params: { id: string }; Querystring: { against: string } }>(
    '/api/releases/:id/diff',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { against: { type: 'string', maxLength: 64 } },
          required: ['against'],
        },
      },
    },
    async (request) => {
      // Both releases are read at the same time, and if either is missing the request ends in 404.
      const [release, against] = await Promise.all([
        releaseOr404(request.params.id),
        releaseOr404(request.query.against),
      ]);
      // `against` is the earlier side: what `added` lists is in the release of the path and not in
      // `against`.
      return {
        id: release.summary.id,
        against: against.summary.id,
        ...diffReleases(against.content, release.content),
      };
    },
  );

  app.post<{ Params: { id: string } }>('/api/releases/:id/rollback', async (request, reply) => {
    // The 404 is settled first, so what `rollbackRelease` throws afterwards is a refusal or a real
    // failure.
    await releaseOr404(request.params.id);
    let summary: ReleaseSummary;
    try {
      summary = await rollbackRelease(store, request.params.id);
    } catch (error) {
      return refusal(reply, error);
    }
    await audit.record({ by: operator(request), action: 'release.rollback', target: summary.id });
    return entryOf(summary, true);
  });

  // Export and import: a release's files as one JSON record (see `ContentBundle`).
  app.get<{ Params: { id: string } }>('/api/releases/:id/files', async (request, reply) => {
    const release = await releaseOr404(request.params.id);
    const bundle: ContentBundle = release.files;
    return reply
      .header('content-disposition', `attachment; filename="quillamox-${release.summary.id}.json"`)
      .send(bundle);
  });

  app.post<{ Body: { files: ContentBundle } }>(
    '/api/releases/import',
    {
      schema: {
        body: {
          type: 'object',
          properties: { files: contentBundleSchema },
          required: ['files'],
          additionalProperties: false,
        },
      },
    },
    async (request, reply) => {
      const { files } = request.body;
      // All the files are checked before the first draft is written, so faulty files leave every
      // draft as it was.
      const { problems } = checkContentFiles(files, media);
      if (problems.length > 0) {
        return reply.code(422).send({
          message: `The files have ${problems.length} fault(s): nothing was imported`,
          faults: faultsOf(problems),
        });
      }
      const games = contentFilesToDrafts(files);
      for (const game of games) {
        // The revision just read is given back on saving. If someone saves in between, `save` is
        // not ok; if someone creates the draft in between, `create` gives null. Both end in the
        // 409 below.
        const existing = await drafts.get(game.gameId);
        const saved = existing
          ? (await drafts.save(game, existing.revision, operator(request))).ok
          : (await drafts.create(game, operator(request))) !== null;
        if (!saved) {
          throw refuse(409, `The draft "${game.gameId}" was changed meanwhile: import again`);
        }
      }
      // One entry for the whole import, its target the game ids joined, as in `quiz, words`.
      await audit.record({
        by: operator(request),
        action: 'release.import',
        target: games.map((game) => game.gameId).join(', '),
      });
      return { games: games.map((game) => game.gameId) };
    },
  );
}

/**
 * Once, on the first start: a draft for each game of the current release (or, before there is
 * one, of `fallback`), so that the operators begin from what players play.
 */
export async function seedDrafts(
  store: TreeStore,
  drafts: DraftStore,
  fallback: () => ContentBundle | null,
): Promise<void> {
  // Once the marker is set, later starts leave the drafts alone, even if the operators have
  // deleted some.
  if ((await store.get('studio/seeded')) !== null) return;
  // `fallback` is called only when there is no current release. If it gives null no draft is made,
  // yet the marker is still set.
  const files = (await currentRelease(store))?.files ?? fallback();
  for (const game of files ? contentFilesToDrafts(files) : []) {
    await drafts.create(game, 'the first release');
  }
  // Set last, so a start that fails while making drafts tries again the next time.
  await store.set('studio/seeded', Date.now());
}
