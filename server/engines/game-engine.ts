import { randomFillSync } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { API_CONFIGURATION } from '../../contract/api-configuration.ts';
import { type SessionReply, sessionReplySchema } from '../../contract/wire.ts';

const sessionSchema = { response: { 200: sessionReplySchema } } as const;

const ID_BYTES = 15;
/** Random bytes drawn 256 ids at a time: one call to the system's generator, not one an id. */
const pool = Buffer.alloc(ID_BYTES * 256);
let used = pool.length;

/** 15 random bytes are 20 characters of base64url: letters, digits, "-" and "_", a safe key. */
export function newSessionId(): string {
  if (used === pool.length) {
    randomFillSync(pool);
    used = 0;
  }
  const id = pool.toString('base64url', used, used + ID_BYTES);
  // Each byte is handed out once.
  pool.fill(0, used, used + ID_BYTES);
  used += ID_BYTES;
  return id;
}

/** Hands out session ids; the outcome records of the player's stages are filed under them. */
export const gameEngine: FastifyPluginAsync = async (app) => {
  app.get(
    API_CONFIGURATION.sessionRoute,
    { schema: sessionSchema },
    async (): Promise<SessionReply> => ({
      sessionId: newSessionId(),
    }),
  );
};
