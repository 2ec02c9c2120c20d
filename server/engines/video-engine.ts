/*
 * Answers two GET routes: one turns a video id into a link, the other streams the file behind it.
 * Both look up the content source on each request. A link points either to the record's own `url`
 * or back to the media route here, so the name encoded into the link must be a key of
 * `mediaFiles`. The media route then replies with the whole file, one byte range, or an error.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import { API_CONFIGURATION } from '../../contract/api-configuration.ts';
import { routeIdSchema, videoReplySchema } from '../../contract/wire.ts';
import { type ContentSource, lookUp } from './content-source.ts';
import { parseByteRange } from './byte-range.ts';
import { ClientError } from './engine-app.ts';

/** Where the video files are served; players reach it only through the links of video records. */
const MEDIA_ROUTE = '/media/';

const videoSchema = {
  params: Type.Object({ id: routeIdSchema }),
  response: { 200: videoReplySchema },
} as const;

/**
 * A name or `Range` header beyond these lengths is rejected before the handler runs.
 */
const mediaSchema = {
  params: {
    type: 'object',
    required: ['file'],
    properties: { file: { type: 'string', minLength: 1, maxLength: 100 } },
  },
  headers: {
    type: 'object',
    properties: { range: { type: 'string', maxLength: 200 } },
  },
} as const;

export interface VideoEngineOptions {
  source: ContentSource;
  /** Where players reach this engine, e.g. "http://192.168.1.20:9091". */
  publicBase: () => string;
}

/** Serves video records and the videos themselves, with byte ranges for the player's seeking. */
export const videoEngine: FastifyPluginAsync<VideoEngineOptions> = async (
  app,
  { source, publicBase },
) => {
  app.get<{ Params: { id: string } }>(
    `${API_CONFIGURATION.videoRoute}:id`,
    { schema: videoSchema },
    async (request) => {
      const video = lookUp(source, (content) => content.videos.get(request.params.id));
      if (!video) throw new ClientError(404, `There is no video "${request.params.id}"`);
      // A record's own `url` wins over its file. `publicBase` is called per request because the
      // port may be known only once the engine listens. The name is encoded, so "a b.mp4" becomes
      // "a%20b.mp4", and the router decodes it again.
      return {
        videoUrls: [
          {
            videoUrl:
              video.url ?? `${publicBase()}${MEDIA_ROUTE}${encodeURIComponent(video.file ?? '')}`,
          },
        ],
      };
    },
  );

  app.get<{ Params: { file: string }; Headers: { range?: string } }>(
    `${MEDIA_ROUTE}:file`,
    { schema: mediaSchema },
    async (request, reply) => {
      // Only the catalogue's own files: a name from the URL is a key here, never a path.
      const path = lookUp(source, (content) => content.mediaFiles.get(request.params.file));
      if (path === undefined) throw new ClientError(404, `There is no media file of that name`);
      // The size is read on each request, as every range is checked against it. If the file is
      // gone from the disk, this fails before any header is set.
      const { size } = await stat(path);
      const range = parseByteRange(request.headers.range, size);
      // The 416 reply states the real size so that the player can ask again within it. It returns
      // before the caching headers below are set.
      if (range.kind === 'unsatisfiable') {
        return reply
          .code(416)
          .header('Content-Range', `bytes */${size}`)
          .send({
            statusCode: 416,
            error: 'Range Not Satisfiable',
            message: `The range "${request.headers.range}" does not fit the file of ${size} bytes`,
          });
      }
      reply.header('Accept-Ranges', 'bytes').header('Cache-Control', 'public, max-age=3600');
      reply.type('video/mp4');
      if (range.kind === 'whole') {
        reply.header('Content-Length', size);
        // Streamed, so a large video is never held in memory whole.
        return reply.send(createReadStream(path));
      }
      reply.code(206);
      reply.header('Content-Range', `bytes ${range.start}-${range.end}/${size}`);
      // Both ends are included: 100 to 199 is 199 - 100 + 1 = 100 bytes.
      reply.header('Content-Length', range.end - range.start + 1);
      // The `end` of `createReadStream` is also included, so the range passes through unchanged
      // and matches the length above.
      return reply.send(createReadStream(path, { start: range.start, end: range.end }));
    },
  );
};
