/*
 * Builds the Fastify app of the studio: its sign-in, its drafts, the CSV import and the audit
 * list. `buildStudioApp` makes the session, draft and audit objects once, and its hooks and
 * handlers share them through the closure. A request whose URL starts with `/api/` or `/media/`
 * first gets its session from the cookie, then, if its method changes something, has its CSRF
 * token checked before its body is validated. Handlers refuse by throwing `StudioError`, which the
 * one error handler turns into the answer. Writes to a draft carry the revision they were based
 * on, so that a clash is answered with 409, and the audit entry is written only after the change
 * went through.
 */
import fastifyCookie from '@fastify/cookie';
import fastifyCsrf from '@fastify/csrf-protection';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { questionsFromCsv } from '../../contract/question-csv.ts';
import {
  CSRF_HEADER,
  type ContentBundle,
  type DraftConflict,
  type DraftGame,
  type FirstOperatorBody,
  GAME_ID_PATTERN,
  type ImportQuestionsBody,
  type NewDraftBody,
  type SaveDraftBody,
  type SignInBody,
  draftConflictSchema,
  draftListSchema,
  draftSchema,
  firstOperatorBodySchema,
  importQuestionsBodySchema,
  importRefusedSchema,
  importedSchema,
  meSchema,
  newDraftBodySchema,
  saveDraftBodySchema,
  savedDraftSchema,
  signInBodySchema,
} from '../../contract/studio.ts';
import type { TreeStore } from '../engines/tree-store.ts';
import { AuditLog } from './audit.ts';
import { DraftStore, type SaveResult } from './drafts.ts';
import { Operators, accountProblem, normalEmail } from './operators.ts';
import { Sessions, type StudioSession } from './sessions.ts';
import { registerMediaRoutes } from './media-routes.ts';
import { registerReleaseRoutes, seedDrafts } from './release-routes.ts';
import { DEFAULT_SIGN_IN_GUARD, SignInGuard, type SignInGuardOptions } from './sign-in-guard.ts';

/**
 * This only tells TypeScript about the property. At run time it comes from `decorateRequest` and
 * is filled by the `onRequest` hook; it stays null on paths outside `/api/` and `/media/`, and on
 * an open route when no live session came with the request.
 */
declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in operator's session; `@fastify/csrf-protection` keeps its secret in it. */
    session: StudioSession | null;
  }
}

export const SESSION_COOKIE = 'quillamox_studio';

export interface StudioOptions {
  /** The realtime database, as the server reaches it: drafts and the audit list live in it. */
  store: TreeStore;
  operators: Operators;
  /** How long a session may sit unused before it ends. */
  idleMs: number;
  /** Failed sign-ins: when they are slowed and refused. */
  signInGuard?: Partial<SignInGuardOptions>;
  /** Sign-in attempts one address may make a minute, failed or not. */
  signInsPerMinute?: number;
  /** How a slowed sign-in waits; tests pass one that records the wait. */
  sleep?: (ms: number) => Promise<void>;
  /**
   * The clock in milliseconds, shared by the sessions, the sign-in guard, the drafts and the audit
   * list. The rate limits and the default `sleep` do not follow it.
   */
  now?: () => number;
  /** Behind a proxy that ends https: its `x-forwarded-*` headers are believed. */
  trustProxy?: boolean;
  /** Where uploaded videos go; the engines serve video files from it. */
  mediaDir: string;
  /** The largest video upload, in bytes. */
  maxUploadBytes?: number;
  /** The files drafts are made from on the first start, when there is no release yet. */
  seedFiles?: () => ContentBundle | null;
  /** The built studio app; its `index.html` answers every other page path. */
  appDir?: string;
  /** Fastify's logger settings; the tests pass a stream to read what was logged. */
  logger?: boolean | { level?: string; stream?: { write(line: string): void } };
}

export interface StudioServer {
  readonly app: FastifyInstance;
  /**
   * While no operator exists, a fresh one-time token for the first operator's page (each call
   * replaces the last); null once there is an operator.
   */
  firstOperatorToken(): Promise<string | null>;
  /** Every route the app has, as Fastify was given it, for the tests that walk them all. */
  readonly routes: readonly { method: string; url: string }[];
}

/** Routes that need no session: the ways in. */
const OPEN_ROUTES = new Set(['/api/sign-in', '/api/first-operator']);
/**
 * The methods that must carry a CSRF token. A new route that changes something has to use one of
 * them, since a GET passes without the check.
 */
const CHANGES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** The answer to every refusal: `{ message }`, never an internal detail on a 5xx. */
export class StudioError extends Error {
  /**
   * `headers` go out with the refusal, such as `retry-after` on a 429.
   */
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/**
 * Put on the answers by the `onSend` hook. `x-frame-options` and `frame-ancestors` state the same
 * framing rule, so change them together or the preview's frame may be blocked by one of them.
 */
const SECURITY_HEADERS: Record<string, string> = {
  'content-security-policy': [
    "default-src 'self'",
    // The one handler Angular's build writes, which turns the deferred stylesheet on once loaded.
    "script-src 'self' 'unsafe-hashes' 'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc='",
    // Angular Material and the CDK set styles on elements as they lay them out.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' https: blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    // The preview shows the phone's screens in a frame of the studio's own; no other site may.
    "frame-ancestors 'self'",
  ].join('; '),
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'SAMEORIGIN',
  'referrer-policy': 'no-referrer',
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'permissions-policy': 'camera=(), microphone=(), geolocation=()',
};

/**
 * Resolves once the plugins are registered and the drafts are seeded, but does not listen: that is
 * left to the caller. A failure in either step rejects, so no half-built app is returned.
 */
export async function buildStudioApp(options: StudioOptions): Promise<StudioServer> {
  const now = options.now ?? Date.now;
  const sleep =
    options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const sessions = new Sessions(options.idleMs, now);
  // The caller's settings come last and win; a setting left out keeps its default.
  const guard = new SignInGuard({ ...DEFAULT_SIGN_IN_GUARD, ...options.signInGuard }, now);
  const drafts = new DraftStore(options.store, now);
  const audit = new AuditLog(options.store, now);
  const operators = options.operators;
  /** The hash of the one-time token, so that the token itself is held nowhere but the link. */
  let firstTokenHash: Buffer | null = null;

  // A body over 4 MiB (4,194,304 bytes) is refused by Fastify before a handler sees it.
  // `trustProxy` decides where `request.ip` and `request.protocol` come from, and with them the
  // rate limit keys and the cookie's `secure` flag.
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 4 * 1024 * 1024,
    trustProxy: options.trustProxy ?? false,
    // The catalogue's ids are an integer or a text: one JSON type list, as the engines use.
    ajv: { customOptions: { allowUnionTypes: true } },
  });

  // The very array that is returned at the end, so routes added after that show up in it too.
  const routes: { method: string; url: string }[] = [];
  // An `onRoute` hook sees only the routes added after it, so it has to stand before the plugins
  // and routes below.
  app.addHook('onRoute', (route) => {
    // Fastify gives one method as a text and several as an array; `flat` makes both a list, so a
    // route for GET and HEAD becomes two entries.
    for (const method of [route.method].flat()) routes.push({ method, url: route.url });
  });
  // Null is a plain value, so no two requests can share an object through the decoration.
  app.decorateRequest('session', null);
  await app.register(fastifyCookie);
  // With this setting the plugin keeps its secret as a property of `request.session`, which here
  // is the studio's own session object. That object must be set before a token is made or checked.
  await app.register(fastifyCsrf, {
    sessionPlugin: '@fastify/session',
    // Replaces the plugin's own search of body and headers: only this header counts. A missing or
    // repeated value that is not one text gives undefined, which the plugin refuses.
    getToken: (request) => {
      const token = request.headers[CSRF_HEADER];
      return typeof token === 'string' ? token : undefined;
    },
  });
  await app.register(fastifyRateLimit, {
    global: true,
    max: 600,
    timeWindow: 60_000,
    // Signed-in operators behind one address are counted apart; without a session the address is
    // the key.
    keyGenerator: (request) => request.session?.id ?? request.ip,
    // The app's own files are not counted: one load of the studio, or of the preview's phone
    // frame, fetches dozens of them, and an operator moving between the two would be refused.
    allowList: (request) => !request.url.startsWith('/api/') && !request.url.startsWith('/media/'),
    // The plugin throws what this returns, so the refusal passes through the error handler below.
    // `ttl` is in milliseconds and rounded up: 12,300 left reads as 13 s, so a client that waits
    // that long is not early.
    errorResponseBuilder: (_request, context) =>
      new StudioError(429, `Too many requests: try again in ${Math.ceil(context.ttl / 1000)} s`, {
        'retry-after': String(Math.ceil(context.ttl / 1000)),
      }),
  });

  app.addHook('onSend', async (_request, reply) => {
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) reply.header(name, value);
    // The header may be unset or not a text, hence the `String`. Only the start is compared
    // because a charset usually follows. JSON answers hold drafts and CSRF tokens, which no cache
    // should keep.
    if (String(reply.getHeader('content-type') ?? '').startsWith('application/json')) {
      reply.header('cache-control', 'no-store');
    }
  });

  app.setErrorHandler((error: FastifyError | StudioError, request, reply) => {
    // Sent with its message as written, whatever its status, so a `StudioError` must hold only
    // words fit for the operator to read.
    if (error instanceof StudioError) {
      return reply.code(error.statusCode).headers(error.headers).send({ message: error.message });
    }
    // An error without a status was not meant as a refusal and counts as a 500.
    const status = error.statusCode ?? 500;
    // The real message goes to the log only; the caller gets a fixed text.
    if (status >= 500) {
      request.log.error({ route: request.routeOptions.url, err: error.message }, 'failed');
      return reply.code(500).send({ message: 'The studio server failed; try again' });
    }
    // Refusals by Fastify and its plugins, such as a body that fails its schema or a bad CSRF
    // token, keep their own status and message.
    return reply.code(status).send({ message: error.message });
  });
  // Looked up once, at the start: an app built later is served only after a restart.
  const appDir =
    options.appDir && existsSync(join(options.appDir, 'index.html')) ? options.appDir : undefined;
  if (appDir) {
    // Without the wildcard the plugin adds a route for each file it finds now, and other paths
    // fall through to the not-found handler, which can then answer page paths with `index.html`.
    await app.register(fastifyStatic, { root: appDir, wildcard: false, index: ['index.html'] });
  }
  // Throws when there is no session, so it must not be used on the open routes before
  // `startSession` has run.
  const operator = (request: FastifyRequest): string => request.session!.email;
  const refuse = (status: number, message: string) => new StudioError(status, message);
  await registerMediaRoutes(app, {
    mediaDir: options.mediaDir,
    maxUploadBytes: options.maxUploadBytes ?? 100 * 1024 * 1024,
    audit,
    operator,
    refuse,
  });
  app.setNotFoundHandler((request, reply) => {
    // The query is cut off first, so that `/drafts?file=a.js` still counts as a page.
    const path = request.url.split('?')[0];
    // A page is a GET or HEAD whose path does not end in an extension: `/drafts/maths` gets the
    // app, while a missing `/main.js` gets a 404 instead of HTML that the browser would try to run
    // as a script.
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !path.startsWith('/api/') &&
      !path.startsWith('/media/') &&
      !/\.[A-Za-z0-9]+$/.test(path);
    // `no-cache` makes the browser ask again each time, so that a new build's page, with its new
    // file names, is picked up. `sendFile` exists only because the static plugin was registered,
    // which is why `appDir` is tested.
    if (isPage && appDir) return reply.header('cache-control', 'no-cache').sendFile('index.html');
    if (isPage) {
      return reply
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><title>Quillamox studio</title><p>The studio app is not built yet: run <code>npx ng build studio</code>.</p>',
        );
    }
    return reply.code(404).send({ message: `There is no ${request.method} ${path}` });
  });

  // Every /api/ route but the ways in needs a live session; every change needs its CSRF token.
  // A route is open by the pattern it matched, never by how its path was spelt.
  const isOpen = (request: FastifyRequest) => OPEN_ROUTES.has(request.routeOptions.url ?? '');
  const isGuarded = (request: FastifyRequest) => /^\/(api|media)\//.test(request.url);
  app.addHook('onRequest', async (request) => {
    if (!isGuarded(request)) return;
    request.session = sessions.touch(request.cookies[SESSION_COOKIE]) ?? null;
    // Open routes leave after the lookup, not before it, so that `startSession` can find and close
    // the session the browser still has.
    if (isOpen(request)) return;
    if (!request.session) throw new StudioError(401, 'Sign in first');
  });
  app.addHook('preValidation', (request, reply, done) => {
    // The open routes are let through because a first sign-in has no session yet to hold a CSRF
    // secret.
    if (!isGuarded(request) || isOpen(request) || !CHANGES.has(request.method)) return done();
    app.csrfProtection(request, reply, done);
  });

  const setSessionCookie = (request: FastifyRequest, reply: FastifyReply, id: string) => {
    // `httpOnly` keeps the id from the page's scripts, and `secure` follows the protocol so that
    // plain http works in development. Behind a proxy that ends https, the flag is set only with
    // `trustProxy` on. `maxAge` is in seconds.
    reply.setCookie(SESSION_COOKIE, id, {
      path: '/',
      httpOnly: true,
      sameSite: 'strict',
      secure: request.protocol === 'https',
      maxAge: Math.ceil(options.idleMs / 1000),
    });
  };

  const startSession = (request: FastifyRequest, reply: FastifyReply, email: string) => {
    // Each sign-in gets a new session and ends the old one, so an id known before it is worth
    // nothing after.
    if (request.session) sessions.close(request.session.id);
    const session = sessions.open(email);
    // Must come before `generateCsrf`, which stores its secret in `request.session`.
    request.session = session;
    setSessionCookie(request, reply, session.id);
    return { email, csrfToken: reply.generateCsrf() };
  };

  // ---- Sign-in ----

  app.post<{ Body: SignInBody }>(
    '/api/sign-in',
    {
      schema: { body: signInBodySchema, response: { 200: meSchema } },
      config: {
        rateLimit: {
          max: options.signInsPerMinute ?? 20,
          timeWindow: 60_000,
          // Counts by address even when the request carries a session, which the app-wide limit
          // would use as its key.
          keyGenerator: (request: FastifyRequest) => request.ip,
        },
      },
    },
    async (request, reply) => {
      // The one form used for the guard's key, the password check, the audit entry and the
      // session, so that they all speak of the same account.
      const email = normalEmail(request.body.email);
      // Failures count twice: against the account, whichever address they come from, and against
      // the address, whichever account it tries.
      const keys = [`account:${email}`, `address:${request.ip}`];
      const verdict = guard.verdict(keys);
      // Refused before the password is looked at, so even the right one has to wait. 61,000 ms
      // gives a `retry-after` of 61 and the text "2 min", both rounded up.
      if ('refusedForMs' in verdict) {
        const seconds = Math.ceil(verdict.refusedForMs / 1000);
        throw new StudioError(
          429,
          `Too many failed sign-ins: try again in ${Math.ceil(seconds / 60)} min`,
          { 'retry-after': String(seconds) },
        );
      }
      if (verdict.waitMs > 0) await sleep(verdict.waitMs);
      if (!(await operators.verify(email, request.body.password))) {
        guard.failed(keys);
        request.log.warn({ from: request.ip }, 'A sign-in failed');
        // The same words for an unknown address and a wrong password, so the answer does not tell
        // which accounts exist.
        throw new StudioError(401, 'The e-mail address or the password is wrong');
      }
      guard.succeeded(keys);
      // Awaited before the session opens: if the entry can't be written, the sign-in fails.
      await audit.record({ by: email, action: 'operator.sign-in', target: email });
      return startSession(request, reply, email);
    },
  );

  app.post<{ Body: FirstOperatorBody }>(
    '/api/first-operator',
    {
      schema: { body: firstOperatorBodySchema, response: { 200: meSchema } },
      config: { rateLimit: { max: 10, timeWindow: 60_000 } },
    },
    async (request, reply) => {
      // A SHA-256 digest is 32 bytes whatever the token's length, which `timingSafeEqual` needs:
      // it throws on unequal lengths.
      const given = createHash('sha256').update(request.body.token).digest();
      const valid =
        firstTokenHash !== null &&
        given.length === firstTokenHash.length &&
        timingSafeEqual(given, firstTokenHash);
      if (!valid || (await operators.count()) > 0) {
        throw new StudioError(403, 'This sign-in link is not valid or has been used');
      }
      // Checked while the token still stands, so an address or password that is turned down can be
      // corrected with the same link.
      const problem = accountProblem(request.body.email, request.body.password);
      if (problem) throw new StudioError(400, problem);
      // Dropped before the account is written: if that write fails, the link is spent and a new
      // one must come from `firstOperatorToken`.
      firstTokenHash = null;
      const email = normalEmail(request.body.email);
      await operators.set(email, request.body.password);
      await audit.record({ by: email, action: 'operator.first', target: email });
      return startSession(request, reply, email);
    },
  );

  // Lets a reloaded page get a CSRF token again. Tokens made from one session's secret are valid
  // side by side, so a second tab does not spoil the first one's.
  app.get('/api/me', { schema: { response: { 200: meSchema } } }, async (request, reply) => ({
    email: operator(request),
    csrfToken: reply.generateCsrf(),
  }));

  app.post('/api/sign-out', async (request, reply) => {
    sessions.close(request.session!.id);
    // The session is closed already, but `request.session` still points to its object, so the
    // e-mail can be read.
    await audit.record({
      by: operator(request),
      action: 'operator.sign-out',
      target: operator(request),
    });
    // The path must match the one the cookie was set with, or the browser keeps it.
    reply.clearCookie(SESSION_COOKIE, { path: '/' });
    return reply.code(204).send();
  });

  // ---- Drafts ----

  const conflict = (reply: FastifyReply, result: Extract<SaveResult, { ok: false }>) => {
    // Carries the draft as it stands now, so that the page can show what it clashed with;
    // `current` is empty when the draft is gone.
    const body: DraftConflict = {
      message: result.current
        ? `The draft was changed meanwhile (now revision ${result.current.revision}, by ${result.current.updatedBy})`
        : 'The draft was removed meanwhile',
      current: result.current,
      changes: result.changes,
    };
    return reply.code(409).send(body);
  };

  // Checked before the handler runs: an id that does not fit the pattern is answered with 400.
  const gameIdParams = {
    type: 'object',
    properties: { gameId: { type: 'string', pattern: GAME_ID_PATTERN } },
    required: ['gameId'],
  } as const;

  app.get('/api/drafts', { schema: { response: { 200: draftListSchema } } }, async () => ({
    drafts: await drafts.list(),
  }));

  app.post<{ Body: NewDraftBody }>(
    '/api/drafts',
    { schema: { body: newDraftBodySchema, response: { 201: draftSchema } } },
    async (request, reply) => {
      let game: DraftGame;
      if ('game' in request.body) {
        game = request.body.game;
      } else {
        const original = await drafts.get(request.body.duplicateOf);
        if (!original)
          throw new StudioError(404, `There is no draft "${request.body.duplicateOf}"`);
        // A copy, so that the new id and name do not change the object the draft store handed out.
        game = structuredClone(original.game);
        // An id the caller chose is used as it is and may clash; only without one is a free id
        // looked for.
        game.gameId =
          request.body.gameId ?? (await freeGameId(drafts, `${original.game.gameId}-copy`));
        game.gameName = `${original.game.gameName} (copy)`;
      }
      // Decides whether the id is free, also when another request took it after `freeGameId`
      // looked.
      const made = await drafts.create(game, operator(request));
      if (!made) throw new StudioError(409, `The game "${game.gameId}" has a draft already`);
      await audit.record({ by: operator(request), action: 'draft.create', target: game.gameId });
      return reply.code(201).send(made);
    },
  );

  app.get<{ Params: { gameId: string } }>(
    '/api/drafts/:gameId',
    { schema: { params: gameIdParams, response: { 200: draftSchema } } },
    async (request) => {
      const draft = await drafts.get(request.params.gameId);
      if (!draft) throw new StudioError(404, `There is no draft "${request.params.gameId}"`);
      return draft;
    },
  );

  app.put<{ Params: { gameId: string }; Body: SaveDraftBody }>(
    '/api/drafts/:gameId',
    {
      schema: {
        params: gameIdParams,
        body: saveDraftBodySchema,
        response: { 200: savedDraftSchema, 409: draftConflictSchema },
      },
    },
    async (request, reply) => {
      const { game, baseRevision } = request.body;
      // The id stands in both the path and the body, and the two must agree, or one draft's
      // address could be used to write another.
      if (game.gameId !== request.params.gameId) {
        throw new StudioError(400, 'A draft keeps its game id: make a copy to use another');
      }
      const result = await drafts.save(game, baseRevision, operator(request));
      if (!result.ok) return conflict(reply, result);
      // An unchanged revision means the save altered nothing, so it gets no entry: base 7 answered
      // with 7 is silent, 8 is recorded as "revision 8".
      if (result.revision !== baseRevision) {
        await audit.record({
          by: operator(request),
          action: 'draft.save',
          target: game.gameId,
          detail: `revision ${result.revision}`,
        });
      }
      return { revision: result.revision };
    },
  );

  // The base revision comes in the query as text, and Fastify's validation turns "7" into the
  // number 7 before the handler reads it.
  app.delete<{ Params: { gameId: string }; Querystring: { baseRevision: number } }>(
    '/api/drafts/:gameId',
    {
      schema: {
        params: gameIdParams,
        querystring: {
          type: 'object',
          properties: { baseRevision: { type: 'integer', minimum: 1 } },
          required: ['baseRevision'],
        },
        response: { 409: draftConflictSchema },
      },
    },
    async (request, reply) => {
      const result = await drafts.remove(
        request.params.gameId,
        request.query.baseRevision,
        operator(request),
      );
      if (!result.ok) return conflict(reply, result);
      await audit.record({
        by: operator(request),
        action: 'draft.remove',
        target: request.params.gameId,
      });
      return reply.code(204).send();
    },
  );

  registerReleaseRoutes(app, {
    store: options.store,
    drafts,
    audit,
    mediaDir: options.mediaDir,
    operator,
    refuse,
  });

  app.post<{ Params: { gameId: string }; Body: ImportQuestionsBody }>(
    '/api/drafts/:gameId/import-questions',
    {
      schema: {
        params: gameIdParams,
        body: importQuestionsBodySchema,
        response: { 200: importedSchema, 409: draftConflictSchema, 422: importRefusedSchema },
      },
    },
    async (request, reply) => {
      const { levelIndex, stageIndex, csv, baseRevision } = request.body;
      const draft = await drafts.get(request.params.gameId);
      if (!draft) throw new StudioError(404, `There is no draft "${request.params.gameId}"`);
      const { questions, faults } = questionsFromCsv(csv);
      // All or nothing: one faulty row stops the import before the game is touched.
      if (faults.length > 0) {
        return reply.code(422).send({
          message: `${faults.length} row(s) can't be imported; nothing was imported`,
          rows: faults,
        });
      }
      if (questions.length === 0) throw new StudioError(422, 'The CSV holds no question');
      // Changed as a copy, so that a refused save leaves the draft that was read as it was.
      const game = structuredClone(draft.game);
      // Both indexes count from 0: level 0, stage 2 is the third stage of the first level. Either
      // one out of range gives undefined and the 400 below.
      const stage = game.levels[levelIndex]?.stages[stageIndex];
      if (!stage)
        throw new StudioError(400, `The game has no stage ${stageIndex} in level ${levelIndex}`);
      // Added after the stage's existing actions, in the CSV's order: 4 actions and 3 questions
      // make 7.
      stage.actions.push(...questions.map((question) => ({ type: 'MCQ' as const, ...question })));
      // Uses the caller's revision, not that of the draft just read, so that an import prepared on
      // an older draft can be told apart and refused.
      const result = await drafts.save(game, baseRevision, operator(request));
      if (!result.ok) return conflict(reply, result);
      await audit.record({
        by: operator(request),
        action: 'draft.import-questions',
        target: game.gameId,
        detail: `${questions.length} questions into levels[${levelIndex}].stages[${stageIndex}]`,
      });
      return { revision: result.revision, imported: questions.length };
    },
  );

  // The newest 200 entries, newest first, by the default of `list`.
  app.get('/api/audit', async () => ({ entries: await audit.list() }));

  // Awaited before the app is handed over, so that the first request already finds the seeded
  // drafts.
  await seedDrafts(options.store, drafts, options.seedFiles ?? (() => null));

  return {
    app,
    routes,
    async firstOperatorToken() {
      if ((await operators.count()) > 0) return null;
      const token = randomBytes(24).toString('base64url');
      // Overwrites the hash of the last token, which ends the earlier link. It is held in memory
      // only, so a restart ends it too.
      firstTokenHash = createHash('sha256').update(token).digest();
      return token;
    },
  };
}

async function freeGameId(drafts: DraftStore, wanted: string): Promise<string> {
  // The cut leaves room for a number after a long id, and may take off part of "-copy".
  const base = wanted.slice(0, 36);
  const taken = new Set((await drafts.list()).map((draft) => draft.gameId));
  if (!taken.has(base)) return base;
  // Numbering starts at 2: with `maths-copy` and `maths-copy-2` taken, the answer is
  // `maths-copy-3`. The loop ends because the taken ids are finite. The id is not reserved;
  // `create` has the last word.
  for (let n = 2; ; n++) if (!taken.has(`${base}-${n}`)) return `${base}-${n}`;
}
