import cors from '@fastify/cors';
import type { Static, TSchema } from '@sinclair/typebox';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { TreeStore } from './tree-store.ts';

/** Where the app runs: its development server, and the phone shells' own origins. */
export const APP_ORIGINS = [
  'http://localhost:8100',
  'http://127.0.0.1:8100',
  'http://localhost',
  'https://localhost',
  'capacitor://localhost',
] as const;

export const BODY_LIMIT = 64 * 1024;
export const REQUEST_TIMEOUT_MS = 10_000;

/** A refusal that the caller can act on: its message goes out as it is. */
export class ClientError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'ClientError';
  }
}

/** What the player is told when the database failed a call that filing a result needed. */
export const FILING_FAILED_MESSAGE = "The game server couldn't save your result";

/** The database failed a read or a write of a post: nothing of the player's result is sure. */
export class FilingError extends Error {
  constructor(cause: Error) {
    super(cause.message, { cause });
    this.name = 'FilingError';
  }
}

/**
 * The store as the engines' posts use it: a call that fails fails as a `FilingError`, so that the
 * engine answers 503 with `FILING_FAILED_MESSAGE` and logs the cause. The store's own errors
 * (`RestTreeStore`'s, the IPC channel's) never hold the secret.
 */
export function filingStore(store: TreeStore): TreeStore {
  const filingError = (error: unknown) =>
    new FilingError(error instanceof Error ? error : new Error(String(error)));
  const failed = (error: unknown): never => {
    throw filingError(error);
  };
  // Without an async wrapper: a post's every store call passes through here.
  const filed = <T>(call: () => Promise<T>): Promise<T> => {
    try {
      return call().catch(failed);
    } catch (error) {
      return Promise.reject(filingError(error));
    }
  };
  return {
    get: (path) => filed(() => store.get(path)),
    set: (path, value) => filed(() => store.set(path, value)),
    update: (path, values) => filed(() => store.update(path, values)),
    keyRange: (path, range) => filed(() => store.keyRange(path, range)),
  };
}

const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor']);

/**
 * Text in which no key can spell a forbidden one: neither name appears, and no escape could
 * write one. Most bodies are such text, and parse without a reviver, which costs far more.
 */
function plainlySafe(text: string): boolean {
  return !text.includes('__proto__') && !text.includes('constructor') && !text.includes('\\u');
}

/** JSON text to a value; keys that could reach an object's prototype are refused. */
export function parseJsonText(text: string, what: string): unknown {
  try {
    if (plainlySafe(text)) return JSON.parse(text) as unknown;
    return JSON.parse(text, (key, value: unknown) => {
      if (FORBIDDEN_KEYS.has(key))
        throw new ClientError(400, `${what} may not hold the key "${key}"`);
      return value;
    });
  } catch (error) {
    if (error instanceof ClientError) throw error;
    throw new ClientError(400, `${what} is not JSON text: ${(error as Error).message}`);
  }
}

interface SchemaError {
  instancePath: string;
  message?: string;
  params?: Record<string, unknown>;
}

/** "body/postedAnswers/0 must NOT have additional properties ("score")". */
function describeSchemaError(dataVar: string, error: SchemaError | undefined): string {
  const extra = error?.params?.['additionalProperty'];
  const detail = `${error?.message ?? 'is not valid'}${extra ? ` ("${String(extra)}")` : ''}`;
  return `${dataVar}${error?.instancePath ?? ''} ${detail}`;
}

/**
 * For a header that holds a record as JSON text: parses it and checks the record against its
 * schema with the engine's own validator, naming the faulty field as body errors do.
 */
export function jsonRecordReader<S extends TSchema>(
  app: FastifyInstance,
  header: string,
  schema: S,
): (text: string) => Static<S> {
  type Validator = ((value: unknown) => boolean) & { errors?: SchemaError[] | null };
  let validate: Validator | undefined;
  return (text) => {
    // Compiled on first use: Fastify sets its compiler up when the routes are added.
    validate ??= app.validatorCompiler!({
      schema,
      method: 'GET',
      url: '',
      httpPart: 'body',
    }) as unknown as Validator;
    const value = parseJsonText(text, `The "${header}" header`);
    if (!validate(value)) {
      throw new ClientError(400, describeSchemaError(`headers/${header}`, validate.errors?.[0]));
    }
    return value as Static<S>;
  };
}

function clientStatus(error: FastifyError): number | undefined {
  if (error instanceof ClientError) return error.statusCode;
  if (error.validation) return 400;
  // Fastify's own refusals (body too large, wrong media type, ...) carry their 4xx.
  const status = error.statusCode;
  if (error.code?.startsWith('FST_') && status !== undefined && status >= 400 && status < 500) {
    return status;
  }
  return undefined;
}

export interface EngineAppSettings {
  allowedOrigins: readonly string[];
  logger: boolean;
  /** Where a failed filing is reported, one line each (default `console.error`). */
  log?: (line: string) => void;
}

/**
 * The habits every engine shares: limits, JSON without prototype keys, no type coercion (a
 * text "5" is not the number 5 the app sends), CORS for the app's origins only, and 5xx
 * replies that tell nothing of the fault: a failed filing answers 503 with a message for the
 * player, and its cause goes to the log.
 */
export function createEngineApp(settings: EngineAppSettings): FastifyInstance {
  const app = Fastify({
    logger: settings.logger,
    bodyLimit: BODY_LIMIT,
    requestTimeout: REQUEST_TIMEOUT_MS,
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    return503OnClosing: true,
    schemaErrorFormatter: (errors, dataVar) => new Error(describeSchemaError(dataVar, errors[0])),
    ajv: {
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        allErrors: false,
        allowUnionTypes: true,
      },
    },
  });

  // JSON only: any other body is refused as an unsupported media type.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = body as string;
    if (text.trim() === '') {
      done(new ClientError(400, 'The body is empty: send a JSON record'), undefined);
      return;
    }
    try {
      done(null, parseJsonText(text, 'The body'));
    } catch (error) {
      done(error as Error, undefined);
    }
  });

  const allowed = new Set<string>(settings.allowedOrigins);
  void app.register(cors, {
    origin: (origin, callback) => callback(null, origin !== undefined && allowed.has(origin)),
    methods: ['GET', 'HEAD', 'POST'],
    allowedHeaders: ['Content-Type', 'session', 'requestedIds', 'Range'],
    exposedHeaders: ['Content-Range', 'Accept-Ranges', 'Content-Length'],
    maxAge: 600,
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if ((error as Error) instanceof FilingError) {
      (settings.log ?? console.error)(
        `Couldn't file ${request.method} ${request.url}: ${error.message}`,
      );
      return reply.code(503).send({
        statusCode: 503,
        error: 'Service Unavailable',
        message: FILING_FAILED_MESSAGE,
      });
    }
    const status = clientStatus(error);
    if (status === undefined) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({
        statusCode: 500,
        error: 'Internal Server Error',
        message: 'The engine could not answer this request.',
      });
    }
    const message =
      error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
        ? 'Send the body as JSON, with Content-Type: application/json'
        : error.message;
    return reply.code(status).send({ statusCode: status, error: STATUS_CODES[status], message });
  });

  return app;
}
