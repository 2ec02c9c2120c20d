import { describe, expect, it } from 'vitest';
import { APP_ORIGINS } from './index.ts';
import { build } from './testing/build.ts';

function preflight(origin: string, method = 'GET') {
  return {
    method: 'OPTIONS' as const,
    url: '/questions',
    headers: {
      origin,
      'access-control-request-method': method,
      'access-control-request-headers': 'session,requestedids',
    },
  };
}

describe('CORS', () => {
  it.each(APP_ORIGINS)('lets the app at %s send the two custom headers', async (origin) => {
    const { mcq } = build();
    const reply = await mcq.inject(preflight(origin));
    expect(reply.statusCode).toBe(204);
    expect(reply.headers['access-control-allow-origin']).toBe(origin);
    const allowed = String(reply.headers['access-control-allow-headers'])
      .toLowerCase()
      .split(/,\s*/);
    expect(allowed).toEqual(expect.arrayContaining(['session', 'requestedids', 'content-type']));
  });

  it('gives the app its allow-origin on each engine', async () => {
    const engines = build();
    const origin = 'capacitor://localhost';
    for (const [app, url] of [
      [engines.game, '/session'],
      [engines.video, '/video/intro'],
      [engines.actionLine, '/actionline/10'],
    ] as const) {
      const reply = await app.inject({ url, headers: { origin } });
      expect(reply.headers['access-control-allow-origin']).toBe(origin);
    }
  });

  it.each(['http://evil.example', 'http://localhost:8101', 'null'])(
    'gives %s no allow-origin',
    async (origin) => {
      const { mcq, game } = build();
      const answered = await mcq.inject(preflight(origin));
      expect(answered.headers['access-control-allow-origin']).toBeUndefined();
      const session = await game.inject({ url: '/session', headers: { origin } });
      expect(session.headers['access-control-allow-origin']).toBeUndefined();
    },
  );

  it('adds the origins it is given', async () => {
    const { mcq } = build({ allowedOrigins: ['http://192.168.1.20:8100'] });
    const reply = await mcq.inject(preflight('http://192.168.1.20:8100', 'POST'));
    expect(reply.headers['access-control-allow-origin']).toBe('http://192.168.1.20:8100');
  });
});
