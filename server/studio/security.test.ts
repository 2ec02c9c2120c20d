/*
 * Checks how the studio guards its API: sessions and CSRF tokens on the routes, the session cookie
 * and its end, the brakes on failed sign-ins, the one-time token for the first operator, and the
 * headers on answers. Requests go through the app's `inject`, so no port is opened. Where time
 * matters the test passes its own clock and moves it by hand, and the sign-in delays are read from
 * `studio.waits`. Each test builds its own studio, so failures counted in one do not carry over to
 * another.
 */
import { describe, expect, it } from 'vitest';
import { OPERATOR, buildStudio, sessionCookieOf, signIn } from './testing.ts';

/** A path for a route pattern: each parameter filled with a plain value. */
const concrete = (url: string) => url.replace(/:[A-Za-z]+/g, 'quiz');

describe('every /api/ route', () => {
  it('refuses a request without a session (401), and a change without its CSRF token (403)', async () => {
    const studio = await buildStudio();
    // The routes are taken from the app itself, so one added later is tested without a change
    // here. The two left out by name are those used to get a session in the first place.
    const api = studio.routes.filter(
      (route) =>
        route.url.startsWith('/api/') &&
        route.method !== 'HEAD' &&
        !['/api/sign-in', '/api/first-operator'].includes(route.url),
    );
    // Guards against a filter that leaves the list empty, with which the loop below would pass
    // without testing anything.
    expect(api.map((route) => `${route.method} ${route.url}`)).toContain('PUT /api/drafts/:gameId');
    const operator = await signIn(studio.app);
    for (const route of api) {
      const url = concrete(route.url);
      // The cast is for the type checker alone; the real method is still sent.
      const method = route.method as 'GET';
      const bare = await studio.app.inject({ method, url });
      expect(bare.statusCode, `${route.method} ${route.url} without a session`).toBe(401);
      expect(bare.json()).toEqual({ message: 'Sign in first' });
      // Reading needs no CSRF token, so a GET is done once the 401 is seen.
      if (route.method === 'GET') continue;
      // Both a missing token and a wrong one must fail, though the session cookie is valid each
      // time.
      for (const token of [undefined, 'not-the-token']) {
        const answer = await studio.app.inject({
          method,
          url,
          headers: { cookie: operator.cookie, ...(token ? { 'x-csrf-token': token } : {}) },
          payload: {},
        });
        // The text after the status names the route and token in a failure, since one test covers
        // them all.
        expect(answer.statusCode, `${route.method} ${route.url} with CSRF token ${token}`).toBe(
          403,
        );
        expect(answer.json()).toHaveProperty('message');
      }
    }
  });

  // `%64` is an encoded `d`, so the first path is `/api/drafts` spelt otherwise. The other two
  // carry the open sign-in path in their query, which must not open the route before it.
  it.each(['/api/%64rafts', '/api/drafts?next=/api/sign-in', '/api/drafts/quiz?/api/sign-in'])(
    'refuses %s, however the path is spelt, without a session',
    async (url) => {
      const studio = await buildStudio();
      const answer = await studio.app.inject({ method: 'GET', url });
      expect(answer.statusCode).toBe(401);
      expect(answer.json()).toEqual({ message: 'Sign in first' });
    },
  );

  it("refuses another session's CSRF token", async () => {
    const studio = await buildStudio();
    // Two sessions are open side by side. The answer is 403 and not 401, so the first session is
    // accepted and it is the token that fails: a token belongs to its own session.
    const first = await signIn(studio.app);
    const second = await signIn(studio.app);
    const answer = await studio.app.inject({
      method: 'POST',
      url: '/api/sign-out',
      headers: { cookie: first.cookie, 'x-csrf-token': second.csrfToken },
    });
    expect(answer.statusCode).toBe(403);
  });
});

describe('the session', () => {
  it('is an HttpOnly, SameSite=Strict cookie, Secure over https', async () => {
    // With `trustProxy` the app takes the protocol from `x-forwarded-proto`, which lets the test
    // ask over https without a certificate.
    const studio = await buildStudio({ trustProxy: true });
    for (const [proto, secure] of [
      ['http', false],
      ['https', true],
    ] as const) {
      const answer = await studio.app.inject({
        method: 'POST',
        url: '/api/sign-in',
        payload: OPERATOR,
        ...(proto === 'https' ? { headers: { 'x-forwarded-proto': 'https' } } : {}),
      });
      const cookie = answer.headers['set-cookie'] as string;
      expect(cookie).toMatch(/HttpOnly/);
      expect(cookie).toMatch(/SameSite=Strict/);
      // Checked both ways: over plain http the flag must be absent, as a browser would not send
      // such a cookie back there.
      expect(/Secure/.test(cookie), proto).toBe(secure);
    }
  });

  it('ends after the idle time, and at sign-out', async () => {
    // The clock stands still unless the test moves it, so the limits can be met to the second
    // without waiting.
    let clock = 1_000_000;
    const studio = await buildStudio({ idleMs: 60_000, now: () => clock });
    const operator = await signIn(studio.app);
    clock += 59_000;
    expect((await operator.call('GET', '/api/me')).statusCode).toBe(200);
    // By now 118 s have passed since sign-in, more than the 60 s allowed, but only 59 s since the
    // last request.
    clock += 59_000; // idle time counts from the last request
    expect((await operator.call('GET', '/api/me')).statusCode).toBe(200);
    // 61 s without a request is over the limit, so the same cookie is now refused.
    clock += 61_000;
    expect((await operator.call('GET', '/api/me')).statusCode).toBe(401);

    const again = await signIn(studio.app);
    expect((await again.call('POST', '/api/sign-out')).statusCode).toBe(204);
    // The clock has not moved since this sign-in, so it is the sign-out that ended the session.
    expect((await again.call('GET', '/api/me')).statusCode).toBe(401);
  });

  it('is a new one at each sign-in', async () => {
    const studio = await buildStudio();
    const first = await signIn(studio.app);
    // The old cookie is sent along with a fresh sign-in: the answer must bring another cookie, and
    // the old session must stop working.
    const answer = await studio.app.inject({
      method: 'POST',
      url: '/api/sign-in',
      headers: { cookie: first.cookie },
      payload: OPERATOR,
    });
    expect(sessionCookieOf(answer)).not.toBe(first.cookie);
    expect((await first.call('GET', '/api/me')).statusCode).toBe(401);
  });
});

describe('a wrong password, repeated', () => {
  // One sign-in try for the known account. The address can be set because failures are counted by
  // account and by address.
  const attempt = (
    studio: Awaited<ReturnType<typeof buildStudio>>,
    password: string,
    ip = '10.0.0.1',
  ) =>
    studio.app.inject({
      method: 'POST',
      url: '/api/sign-in',
      payload: { email: OPERATOR.email, password },
      remoteAddress: ip,
    });

  it('is slowed, then refused for a while, even with the right password', async () => {
    let clock = 5_000_000;
    // The limits are spelt out so that the waits and the lock below can be worked out from them.
    const studio = await buildStudio({
      now: () => clock,
      signInGuard: {
        freeFailures: 3,
        slowStepMs: 1000,
        maxSlowMs: 5000,
        lockAfter: 8,
        lockMs: 600_000,
      },
    });
    const statuses: number[] = [];
    // One after the other, since each answer depends on the failures counted before it.
    for (let n = 0; n < 8; n++) statuses.push((await attempt(studio, 'wrong password')).statusCode);
    expect(statuses).toEqual([401, 401, 401, 401, 401, 401, 401, 401]);
    // The fourth failure on is answered after a wait that grows.
    expect(studio.waits).toEqual([1000, 2000, 3000, 4000]);

    // The password is right this time, so the 429 comes from the lock alone.
    const refused = await attempt(studio, OPERATOR.password);
    expect(refused.statusCode).toBe(429);
    // The header counts in seconds: the lock of 600,000 ms is 600 s, and the clock has not moved
    // since it began.
    expect(Number(refused.headers['retry-after'])).toBe(600);
    expect(refused.json().message).toMatch(/Too many failed sign-ins/);

    // From another address too: the account itself is held.
    expect((await attempt(studio, OPERATOR.password, '10.9.9.9')).statusCode).toBe(429);

    // One millisecond past the lock, after which the right password works again.
    clock += 600_001;
    expect((await attempt(studio, OPERATOR.password)).statusCode).toBe(200);
  });

  it('from one address at many accounts is held by address', async () => {
    const studio = await buildStudio({ signInGuard: { lockAfter: 5 } });
    // Each try names another account, so none has more than one failure; only the count for the
    // address reaches 5.
    for (let n = 0; n < 5; n++) {
      await studio.app.inject({
        method: 'POST',
        url: '/api/sign-in',
        payload: { email: `nobody${n}@studio.test`, password: 'guess' },
        remoteAddress: '10.0.0.7',
      });
    }
    expect((await attempt(studio, OPERATOR.password, '10.0.0.7')).statusCode).toBe(429);
    // The same account from another address gets in, so it was the address that was held and not
    // the account.
    expect((await attempt(studio, OPERATOR.password, '10.0.0.8')).statusCode).toBe(200);
  });

  it("is limited by the route's rate for an address, failed or not", async () => {
    // The lock is set far out of reach at 100, which leaves the route's own rate as the only limit
    // that can act.
    const studio = await buildStudio({ signInsPerMinute: 3, signInGuard: { lockAfter: 100 } });
    const answers = [];
    for (let n = 0; n < 4; n++) answers.push(await attempt(studio, OPERATOR.password));
    // Successful sign-ins use up the rate too: three a minute are let through and the fourth is
    // refused.
    expect(answers.map((answer) => answer.statusCode)).toEqual([200, 200, 200, 429]);
    expect(answers[3].json().message).toMatch(/^Too many requests: try again in \d+ s$/);
    expect(Number(answers[3].headers['retry-after'])).toBeGreaterThan(0);
  });
});

describe('the first operator', () => {
  it('signs in with the one-time token, which then is spent', async () => {
    const studio = await buildStudio();
    // buildStudio makes two operators; a fresh system has none.
    const { Operators } = await import('./operators.ts');
    const { buildStudioApp } = await import('./app.ts');
    const { MemoryStore } = await import('../engines/testing/memory-store.ts');
    // This app gets an empty store and an operators file of its own, apart from the studio's, so
    // it starts with no operator and has a token to give.
    const fresh = await buildStudioApp({
      store: new MemoryStore(),
      operators: new Operators(`${studio.dir}/none.json`),
      idleMs: 60_000,
      mediaDir: `${studio.dir}/media`,
    });
    const token = await fresh.firstOperatorToken();
    expect(token).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    const body = { token, email: 'first@studio.test', password: 'a first long password' };
    // A wrong token is refused and does not spend the right one, which the next request still uses
    // with success.
    const wrong = await fresh.app.inject({
      method: 'POST',
      url: '/api/first-operator',
      payload: { ...body, token: 'x'.repeat(32) },
    });
    expect(wrong.statusCode).toBe(403);
    const made = await fresh.app.inject({
      method: 'POST',
      url: '/api/first-operator',
      payload: body,
    });
    expect(made.statusCode).toBe(200);
    expect(made.json().email).toBe('first@studio.test');
    // The cookie from that answer works at once, so the first operator need not sign in
    // separately.
    const me = await fresh.app.inject({
      method: 'GET',
      url: '/api/me',
      headers: { cookie: sessionCookieOf(made) },
    });
    expect(me.json().email).toBe('first@studio.test');
    // The token is the same and only the address differs, so the refusal shows that it works once.
    const again = await fresh.app.inject({
      method: 'POST',
      url: '/api/first-operator',
      payload: { ...body, email: 'second@studio.test' },
    });
    expect(again.statusCode).toBe(403);
    // With an operator in place there is no token to hand out any more.
    expect(await fresh.firstOperatorToken()).toBeNull();
    // The test built this app itself, so it also closes it.
    await fresh.app.close();
  });
});

describe('every answer', () => {
  it('carries the security headers and a CSP', async () => {
    const studio = await buildStudio();
    // Neither request succeeds, one lacking a session and the other a route, so the headers are
    // shown to be on error answers as well.
    for (const url of ['/api/me', '/api/nothing-here']) {
      const answer = await studio.app.inject({ method: 'GET', url });
      expect(answer.headers['content-security-policy']).toMatch(/default-src 'self'/);
      expect(answer.headers['content-security-policy']).toMatch(/frame-ancestors 'self'/);
      expect(answer.headers['x-frame-options']).toBe('SAMEORIGIN');
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
    }
  });
});
