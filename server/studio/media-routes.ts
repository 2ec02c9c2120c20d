/*
 * Takes in videos and serves them from one folder. An upload streams into a hidden temporary file
 * while its hash and size are worked out, is checked there, and gets its public name by a rename
 * only after each check has passed. The caller supplies the folder, the limit, the audit log, and
 * the functions that name the operator and build refusals.
 */
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { MediaReply } from '../../contract/studio.ts';
import type { AuditLog } from './audit.ts';
import { isPlayableMp4 } from './mp4.ts';

export interface MediaRouteDeps {
  mediaDir: string;
  maxUploadBytes: number;
  audit: AuditLog;
  operator(request: FastifyRequest): string;
  refuse(status: number, message: string): Error;
}

/** A file name the releases accept: the upload's own name, cleaned, and part of its hash. */
function storedName(original: string, sha256: string): string {
  // The order matters: the extension goes first so its dot doesn't become a hyphen, and leading
  // marks go before the cut to 40. "My first clip.mp4" gives "My-first-clip".
  const stem = original
    .replace(/\.[^.]*$/, '')
    .replace(/[^A-Za-z0-9_-]+/g, '-')
    .replace(/^[-_]+/, '')
    .slice(0, 40);
  // A name with no usable characters falls back to "video". The same name and bytes give the same
  // file name again.
  return `${stem || 'video'}-${sha256.slice(0, 12)}.mp4`;
}

/**
 * Rounds to one decimal: 102400 bytes is about 0.098, shown as 0.1 MiB.
 */
const mib = (bytes: number) => `${Math.round((bytes / 1024 / 1024) * 10) / 10} MiB`;

/**
 * `POST /api/media`: one mp4 file in a multipart body, stored in the media folder once it has
 * passed the size limit and the MP4 check, under a name made from its content; otherwise
 * refused with a message, and nothing is left behind. `GET /media/<file>` plays it back.
 */
export async function registerMediaRoutes(
  app: FastifyInstance,
  deps: MediaRouteDeps,
): Promise<void> {
  await mkdir(deps.mediaDir, { recursive: true });
  await app.register(fastifyMultipart, {
    limits: { fileSize: deps.maxUploadBytes, files: 1, fields: 0, parts: 1 },
  });
  // Denying dotfiles also keeps unfinished uploads, whose names start with a dot, from being
  // served.
  await app.register(fastifyStatic, {
    root: deps.mediaDir,
    prefix: '/media/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
  });

  app.post('/api/media', async (request, reply) => {
    if (!request.isMultipart()) throw deps.refuse(415, 'Send the video as multipart/form-data');
    const part = await request.file();
    if (!part) throw deps.refuse(400, 'There is no file in the upload');
    // Placed in the media folder itself so the later rename stays within one directory; the random
    // part keeps simultaneous uploads apart.
    const temporary = join(deps.mediaDir, `.upload-${randomBytes(8).toString('hex')}`);
    const hash = createHash('sha256');
    let size = 0;
    // Hashes and counts each chunk as it passes, so the video is never held whole in memory.
    const counting = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        hash.update(chunk);
        size += chunk.length;
        done(null, chunk);
      },
    });
    try {
      await pipeline(part.file, counting, createWriteStream(temporary, { mode: 0o644 }));
      // Whether the limit cut the stream short is known only after it has been read. This comes
      // before the MP4 check, which would blame the format of a cut file.
      if (part.file.truncated) {
        throw deps.refuse(413, `The video is larger than the limit of ${mib(deps.maxUploadBytes)}`);
      }
      // An empty file would fail the MP4 check too, so it is caught first to get its own message.
      if (size === 0) throw deps.refuse(400, 'The file is empty');
      if (!(await isPlayableMp4(temporary))) {
        throw deps.refuse(
          415,
          `"${part.filename}" is not a playable MP4 file (it needs its ftyp and moov boxes)`,
        );
      }
      const sha256 = hash.digest('hex');
      const file = storedName(part.filename, sha256);
      await rename(temporary, join(deps.mediaDir, file));
      await deps.audit.record({
        by: deps.operator(request),
        action: 'media.upload',
        target: file,
        detail: `${size} bytes`,
      });
      const body: MediaReply = { file, size: (await stat(join(deps.mediaDir, file))).size, sha256 };
      return reply.code(201).send(body);
    } finally {
      // Runs on success and refusal alike. After the rename there is nothing left at this path,
      // and `force` keeps that from being an error.
      await rm(temporary, { force: true });
    }
  });
}
