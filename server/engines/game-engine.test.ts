import { describe, expect, it } from 'vitest';
import { build } from './testing/build.ts';

describe('GET /session', () => {
  // More than the 256 ids drawn at once, so that the ids of two draws are seen.
  it('hands out a fresh id each time, safe as a database key', async () => {
    const { game } = build();
    const ids = new Set<string>();
    for (let count = 0; count < 300; count += 1) {
      const reply = await game.inject('/session');
      expect(reply.statusCode).toBe(200);
      const { sessionId } = reply.json();
      expect(sessionId).toMatch(/^[A-Za-z0-9_-]{20}$/);
      ids.add(sessionId);
    }
    expect(ids.size).toBe(300);
  });
});
