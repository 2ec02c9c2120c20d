import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { API_CONFIGURATION } from '../../contract/api-configuration.ts';
import { type SessionReply, sessionReplySchema } from '../../contract/wire.ts';

const sessionSchema = { response: { 200: sessionReplySchema } } as const;

/** 15 random bytes are 20 characters of base64url: letters, digits, "-" and "_", a safe key. */
export function newSessionId(): string {
  return randomBytes(15).toString('base64url');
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
