/**
 * The records that travel between the app, the engines and the database, each written once as a
 * JSON schema with its TypeScript type derived from it. TypeBox, because its schemas are plain
 * JSON Schema that Fastify's own Ajv validates as they are, and each type comes from the same
 * value with no generating step. The app imports types only from here (`import type`), so none
 * of this reaches its bundle.
 */
import { type Static, Type } from '@sinclair/typebox';

/** An identifier as the catalogue holds it: a JSON text or number, compared by value and type. */
export type Identifier = string | number;

// ---- The catalogue, as the content holds it and the database's `gameList` is seeded with ----

/** The five kinds of action a stage is made of. */
export const ACTION_TYPES = ['MCQ', 'VIDEO', 'PROMOTION', 'AL', 'ALI'] as const;
export type ActionType = (typeof ACTION_TYPES)[number];

// One JSON type list, not `anyOf`: a wrong id is then named in one error ("must be integer,string").
const catalogueIdSchema = Type.Unsafe<Identifier>({ type: ['integer', 'string'] });

/** One action of a stage. For PROMOTION the `id` is the promotion's markup itself. */
export const actionRecordSchema = Type.Object({
  type: Type.Unsafe<ActionType>({ type: 'string', enum: [...ACTION_TYPES] }),
  id: catalogueIdSchema,
  orderNumber: Type.Number(),
});
export type ActionRecord = Static<typeof actionRecordSchema>;

export const stageRecordSchema = Type.Object({
  stageId: catalogueIdSchema,
  stageName: Type.String(),
  orderNumber: Type.Number(),
  actions: Type.Array(actionRecordSchema),
});
export type StageRecord = Static<typeof stageRecordSchema>;

export const levelRecordSchema = Type.Object({
  levelId: catalogueIdSchema,
  levelName: Type.String(),
  orderNumber: Type.Number(),
  stages: Type.Array(stageRecordSchema),
});
export type LevelRecord = Static<typeof levelRecordSchema>;

/** One game of the catalogue, as the database's `gameList` holds it. */
export const gameRecordSchema = Type.Object({
  gameId: Type.String(),
  gameName: Type.String(),
  challenger: Type.String(),
  levels: Type.Array(levelRecordSchema),
});
export type GameRecord = Static<typeof gameRecordSchema>;

/** Fields a client doesn't know, kept as they came. */
interface Carried {
  [carried: string]: unknown;
}

// The database keeps what any writer stored, so a client reads a catalogue record back with its
// order and lists possibly missing and an action type it may not know; it checks before use.

export interface StoredAction extends Omit<ActionRecord, 'type' | 'orderNumber'>, Carried {
  type: string;
  orderNumber?: number;
}

export interface StoredStage extends Omit<StageRecord, 'orderNumber' | 'actions'>, Carried {
  orderNumber?: number;
  actions?: StoredAction[];
}

export interface StoredLevel extends Omit<LevelRecord, 'orderNumber' | 'stages'>, Carried {
  orderNumber?: number;
  stages?: StoredStage[];
}

/** One entry of `gameList`, with its list key merged in when the list is read. */
export interface StoredGame extends Omit<GameRecord, 'levels'>, Carried {
  key?: string;
  levels?: StoredLevel[];
}

// ---- The database's other records that the app reads ----

/** A first `ip-config` record: `server-ip.ip` is the engines' server address. */
export const ipConfigSchema = Type.Object({
  'server-ip': Type.Object({ ip: Type.String() }),
});
export type IpConfig = Static<typeof ipConfigSchema>;

/**
 * A record as a client reads it from a list of the database, its key merged in: any writer may
 * have stored it, so each field is unknown until the client checks it.
 */
export type Unchecked<T> = { key: string } & { [K in keyof T]?: unknown } & Carried;

// ---- The engines: what each call takes and what it answers ----

/** Session ids become database keys: the game engine's ids, and nothing that could be a path. */
export const SESSION_ID_PATTERN = '^[A-Za-z0-9_-]{1,64}$';

/** The most ids one question request, and answers one post, may name. */
export const MAX_POSTED_IDS = 100;
/** The most lines one validation post may hold. */
export const MAX_POSTED_LINES = 50;

/** An id as the app sends it back: a catalogue id, short enough to be a key. */
export const identifierSchema = Type.Unsafe<Identifier>({
  type: ['integer', 'string'],
  minLength: 1,
  maxLength: 64,
});

/** A video or line id as a route parameter, and a posted line's `lineId`. */
export const routeIdSchema = Type.String({ minLength: 1, maxLength: 64 });

const sessionFields = {
  sessionId: Type.String({ pattern: SESSION_ID_PATTERN }),
  gameId: Type.String({ minLength: 1, maxLength: 64 }),
  levelId: identifierSchema,
  stageId: identifierSchema,
};

/** The session record of the question request, where `lastStage` has no use. */
export const questionSessionSchema = Type.Object(
  { ...sessionFields, lastStage: Type.Optional(Type.Boolean()) },
  { additionalProperties: false },
);
export type QuestionSession = Static<typeof questionSessionSchema>;

/** The session record of the two end-of-stage posts. */
export const stageSessionSchema = Type.Object(
  { ...sessionFields, lastStage: Type.Boolean() },
  { additionalProperties: false },
);
export type StageSession = Static<typeof stageSessionSchema>;

/** `GET /session` */
export const sessionReplySchema = Type.Object({ sessionId: Type.String() });
export type SessionReply = Static<typeof sessionReplySchema>;

/**
 * `GET /questions`: headers carry text only, so the app sends the session record and the
 * requested ids as compact JSON text (the header names arrive in lower case).
 */
export const questionHeadersSchema = Type.Object({
  session: Type.String({ maxLength: 2048 }),
  requestedids: Type.String({ maxLength: 8192 }),
});
export type QuestionHeaders = Static<typeof questionHeadersSchema>;

/** What the `requestedIds` header's JSON text must hold. */
export const requestedIdsSchema = Type.Array(identifierSchema, { maxItems: MAX_POSTED_IDS });

export const questionRecordSchema = Type.Object(
  {
    id: catalogueIdSchema,
    question: Type.String(),
    options: Type.Array(Type.String()),
    /** An `https` address of a picture the question screen shows above the question. */
    picture: Type.Optional(Type.String({ maxLength: 2000 })),
    /** The picture's text for screen readers; given exactly when `picture` is. */
    pictureAlt: Type.Optional(Type.String({ maxLength: 200 })),
  },
  // The reply lists these fields only: the right answer never leaves the engine.
  { additionalProperties: false },
);
export type QuestionRecord = Static<typeof questionRecordSchema>;

export const questionsReplySchema = Type.Object({ mcqs: Type.Array(questionRecordSchema) });
export type QuestionsReply = Static<typeof questionsReplySchema>;

export const postedAnswerSchema = Type.Object(
  {
    qId: identifierSchema,
    postedAnswer: Type.String({ maxLength: 1000 }),
    timeLeftToAnswer: Type.Integer({ minimum: 0, maximum: 10 }),
  },
  { additionalProperties: false },
);
export type PostedAnswerEntry = Static<typeof postedAnswerSchema>;

/** `POST /answers` */
export const answersBodySchema = Type.Object(
  {
    session: stageSessionSchema,
    postedAnswers: Type.Array(postedAnswerSchema, { maxItems: MAX_POSTED_IDS }),
  },
  { additionalProperties: false },
);
export type AnswersBody = Static<typeof answersBodySchema>;

/** What the answers post tells the app; it stores it whole and shows none of it. */
export const answersSummarySchema = Type.Object({
  received: Type.Integer(),
  right: Type.Integer(),
  wrong: Type.Integer(),
  points: Type.Integer(),
});
export type AnswersSummary = Static<typeof answersSummarySchema>;

/** `GET /video/:id` */
export const videoReplySchema = Type.Object({
  videoUrls: Type.Array(Type.Object({ videoUrl: Type.String() })),
});
export type VideoReply = Static<typeof videoReplySchema>;

/** `GET /actionline/:id`: a line of the bank, served as it is. */
export const actionLineSchema = Type.Object({ id: catalogueIdSchema, line: Type.String() });
export type ActionLine = Static<typeof actionLineSchema>;

export const postedLineSchema = Type.Object(
  { lineId: routeIdSchema, postedLine: Type.String({ maxLength: 1000 }) },
  { additionalProperties: false },
);
export type PostedLineEntry = Static<typeof postedLineSchema>;

/** `POST /validate/actionlines` */
export const linesBodySchema = Type.Object(
  {
    session: stageSessionSchema,
    linesToValidate: Type.Array(postedLineSchema, { maxItems: MAX_POSTED_LINES }),
  },
  { additionalProperties: false },
);
export type LinesBody = Static<typeof linesBodySchema>;

/**
 * A stage's outcome: the reply to the lines post, and the record filed under
 * `notifications/<sessionId>` that the result screen reads.
 */
export const stageOutcomeSchema = Type.Object({
  stageCompleted: Type.Boolean(),
  score: Type.Integer(),
  wrongAnswerCount: Type.Integer(),
});
export type StageOutcome = Static<typeof stageOutcomeSchema>;

/** A finished level's score, filed under `level_score/<sessionId>`. */
export const levelScoreSchema = Type.Object({ score: Type.Integer() });
export type LevelScore = Static<typeof levelScoreSchema>;
