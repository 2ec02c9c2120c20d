/**
 * The records that travel between the studio's browser app and the studio server, each written
 * once as a TypeBox schema with its TypeScript type derived from it. Everything under `/api/`
 * answers JSON; an error is `{ message }`. The browser app imports from here, so nothing here
 * may import a `node:` module.
 */
import { type Static, Type } from '@sinclair/typebox';

/** An identifier as the catalogue holds it: a JSON text or number, compared by value and type. */
export type Identifier = string | number;
const identifierSchema = Type.Unsafe<Identifier>({ type: ['integer', 'string'] });

/** Game ids become database keys and URL segments: letters, digits, "-" and "_". */
export const GAME_ID_PATTERN = '^[A-Za-z0-9_-]{1,40}$';

// ---- The draft game: what an operator edits, one per game ----

/** Its id in the release it came from; kept while its content is unchanged. */
const bankId = Type.Optional(identifierSchema);

export const draftMcqSchema = Type.Object({
  type: Type.Literal('MCQ'),
  question: Type.String(),
  options: Type.Array(Type.String()),
  /** One of `options`. */
  answer: Type.String(),
  bankId,
});
export type DraftMcq = Static<typeof draftMcqSchema>;

/** A video: a file of the media folder, or an https link. */
export const draftVideoSchema = Type.Object({
  type: Type.Literal('VIDEO'),
  title: Type.String(),
  file: Type.Optional(Type.String()),
  url: Type.Optional(Type.String()),
  bankId,
});
export type DraftVideo = Static<typeof draftVideoSchema>;

/** A line to read (AL) or to give back (ALI); an ALI gives back the text of an AL before it. */
export const draftLineSchema = Type.Object({
  type: Type.Union([Type.Literal('AL'), Type.Literal('ALI')]),
  line: Type.String(),
  bankId,
});
export type DraftLine = Static<typeof draftLineSchema>;

/** A sponsor page: its markup, shown through the cleaning the app applies. */
export const draftPromotionSchema = Type.Object({
  type: Type.Literal('PROMOTION'),
  markup: Type.String(),
  bankId,
});
export type DraftPromotion = Static<typeof draftPromotionSchema>;

export const draftActionSchema = Type.Union([
  draftMcqSchema,
  draftVideoSchema,
  draftLineSchema,
  draftPromotionSchema,
]);
export type DraftAction = Static<typeof draftActionSchema>;

/** Order is array order everywhere: the release's order numbers are given from it. */
export const draftStageSchema = Type.Object({
  stageId: identifierSchema,
  stageName: Type.String(),
  actions: Type.Array(draftActionSchema),
});
export type DraftStage = Static<typeof draftStageSchema>;

export const draftLevelSchema = Type.Object({
  levelId: identifierSchema,
  levelName: Type.String(),
  stages: Type.Array(draftStageSchema),
});
export type DraftLevel = Static<typeof draftLevelSchema>;

export const draftGameSchema = Type.Object({
  gameId: Type.String({ pattern: GAME_ID_PATTERN }),
  gameName: Type.String(),
  challenger: Type.String(),
  levels: Type.Array(draftLevelSchema),
});
export type DraftGame = Static<typeof draftGameSchema>;

/** A draft as the server keeps it: the game, its revision (1 when made), who saved it last. */
export const draftSchema = Type.Object({
  game: draftGameSchema,
  revision: Type.Integer({ minimum: 1 }),
  /** Milliseconds since 1970. */
  updatedAt: Type.Number(),
  /** The e-mail address of the operator who saved it last. */
  updatedBy: Type.String(),
});
export type Draft = Static<typeof draftSchema>;

/** `GET /api/drafts`: one entry a draft. */
export const draftSummarySchema = Type.Object({
  gameId: Type.String(),
  gameName: Type.String(),
  revision: Type.Integer(),
  updatedAt: Type.Number(),
  updatedBy: Type.String(),
});
export type DraftSummary = Static<typeof draftSummarySchema>;
export const draftListSchema = Type.Object({ drafts: Type.Array(draftSummarySchema) });
export type DraftList = Static<typeof draftListSchema>;

/** `POST /api/drafts`: a new game, or a copy of a draft under a new game id. */
export const newDraftBodySchema = Type.Union([
  Type.Object({ game: draftGameSchema }, { additionalProperties: false }),
  Type.Object(
    {
      duplicateOf: Type.String({ pattern: GAME_ID_PATTERN }),
      /** The copy's id; made from the original's when not given. */
      gameId: Type.Optional(Type.String({ pattern: GAME_ID_PATTERN })),
    },
    { additionalProperties: false },
  ),
]);
export type NewDraftBody = Static<typeof newDraftBodySchema>;

/** `PUT /api/drafts/:gameId`: the whole game, against the revision the operator started from. */
export const saveDraftBodySchema = Type.Object(
  { game: draftGameSchema, baseRevision: Type.Integer({ minimum: 1 }) },
  { additionalProperties: false },
);
export type SaveDraftBody = Static<typeof saveDraftBodySchema>;
export const savedDraftSchema = Type.Object({ revision: Type.Integer() });
export type SavedDraft = Static<typeof savedDraftSchema>;

/**
 * One saved revision of a draft: who, when, and the fields it changed, as paths into the game
 * like `levels[0].stages[1].actions[2].options[1]` (`""` for the whole game, when made).
 */
export const draftChangeSchema = Type.Object({
  revision: Type.Integer(),
  by: Type.String(),
  at: Type.Number(),
  fields: Type.Array(Type.String()),
});
export type DraftChange = Static<typeof draftChangeSchema>;

/** 409 to a save or removal against an older revision: the draft now, and what changed since. */
export const draftConflictSchema = Type.Object({
  message: Type.String(),
  current: Type.Union([draftSchema, Type.Null()]),
  changes: Type.Array(draftChangeSchema),
});
export type DraftConflict = Static<typeof draftConflictSchema>;

// ---- Sign-in ----

export const meSchema = Type.Object({ email: Type.String(), csrfToken: Type.String() });
export type Me = Static<typeof meSchema>;

export const signInBodySchema = Type.Object(
  {
    email: Type.String({ minLength: 3, maxLength: 254 }),
    password: Type.String({ minLength: 1, maxLength: 1024 }),
  },
  { additionalProperties: false },
);
export type SignInBody = Static<typeof signInBodySchema>;

/** The fewest characters an operator's password may have. */
export const MIN_PASSWORD_LENGTH = 12;

/** The one-time link's page: the token printed by `npm start`, and the first operator. */
export const firstOperatorBodySchema = Type.Object(
  {
    token: Type.String({ minLength: 1, maxLength: 200 }),
    email: Type.String({ minLength: 3, maxLength: 254 }),
    password: Type.String({ minLength: MIN_PASSWORD_LENGTH, maxLength: 1024 }),
  },
  { additionalProperties: false },
);
export type FirstOperatorBody = Static<typeof firstOperatorBodySchema>;

export const errorReplySchema = Type.Object({ message: Type.String() });
export type ErrorReply = Static<typeof errorReplySchema>;

// ---- Checking and publishing ----

/** Where in the drafts a fault of the release files lies. */
export const draftPlaceSchema = Type.Object({
  gameId: Type.String(),
  /** A path into the draft game, as in `DraftChange.fields`; `""` for the game itself. */
  field: Type.String(),
});
export type DraftPlace = Static<typeof draftPlaceSchema>;

/** A fault of the content checks, with the draft fields it comes from. */
export const faultSchema = Type.Object({
  /** `games.json`, `questions.json`, `lines.json`, `videos.json` or `promotions/<file>`. */
  file: Type.String(),
  /** The path into the file's JSON, e.g. `["games", 0, "levels", 1, "levelName"]`. */
  path: Type.Array(Type.Union([Type.String(), Type.Integer()])),
  /** The place as `npm run content -- check` names it, e.g. `gameList/quiz/levels[1]`. */
  place: Type.String(),
  message: Type.String(),
  /** The draft fields it comes from: a bank entry shared by several actions names each. */
  places: Type.Array(draftPlaceSchema),
});
export type Fault = Static<typeof faultSchema>;

export const checkReplySchema = Type.Object({ faults: Type.Array(faultSchema) });
export type CheckReply = Static<typeof checkReplySchema>;

export const publishBodySchema = Type.Object(
  { note: Type.String({ maxLength: 500 }) },
  { additionalProperties: false },
);
export type PublishBody = Static<typeof publishBodySchema>;

/** 422 to a publish while faults stand. */
export const publishRefusedSchema = Type.Object({
  message: Type.String(),
  faults: Type.Array(faultSchema),
});
export type PublishRefused = Static<typeof publishRefusedSchema>;

export const releaseCountsSchema = Type.Object({
  games: Type.Integer(),
  stages: Type.Integer(),
  questions: Type.Integer(),
  lines: Type.Integer(),
  videos: Type.Integer(),
  promotions: Type.Integer(),
});
export type ReleaseCounts = Static<typeof releaseCountsSchema>;

/** One release of the history; `current` for the one players are served. */
export const releaseEntrySchema = Type.Object({
  id: Type.String(),
  author: Type.String(),
  /** Milliseconds since 1970. */
  at: Type.Number(),
  note: Type.String(),
  counts: releaseCountsSchema,
  current: Type.Boolean(),
});
export type ReleaseEntry = Static<typeof releaseEntrySchema>;
export const releaseListSchema = Type.Object({ releases: Type.Array(releaseEntrySchema) });
export type ReleaseList = Static<typeof releaseListSchema>;

/** What `POST /api/releases` and a rollback answer: the release now current. */
export type ReleaseSummary = ReleaseEntry;

/**
 * Added, changed and removed, each by id: games by game id, stages as "gameId/levelId/stageId",
 * questions by their id as JSON (`7` and `"7"` are two questions).
 */
export const changeSetSchema = Type.Object({
  added: Type.Array(Type.String()),
  changed: Type.Array(Type.String()),
  removed: Type.Array(Type.String()),
});
export type ChangeSet = Static<typeof changeSetSchema>;

/** `GET /api/releases/:id/diff?against=:other`: what `id` has that `against` had not. */
export const releaseDiffSchema = Type.Object({
  id: Type.String(),
  against: Type.String(),
  games: changeSetSchema,
  stages: changeSetSchema,
  questions: changeSetSchema,
});
export type ReleaseDiff = Static<typeof releaseDiffSchema>;

// ---- Media, import and export ----

/** `POST /api/media`: the mp4 stored in the media folder, under a name made from its content. */
export const mediaReplySchema = Type.Object({
  file: Type.String(),
  size: Type.Integer(),
  sha256: Type.String(),
});
export type MediaReply = Static<typeof mediaReplySchema>;

/**
 * A release's files in one JSON record, as `npm run content -- check` reads them from a folder:
 * `games.json`, `questions.json`, `lines.json` and `videos.json` as their JSON values, and
 * `promotions/<file>` as markup. Video files stay in the media folder and are named, not carried.
 */
export const contentBundleSchema = Type.Object({
  games: Type.Unknown(),
  questions: Type.Unknown(),
  lines: Type.Unknown(),
  videos: Type.Unknown(),
  promotions: Type.Record(Type.String(), Type.String()),
});
export type ContentBundle = Static<typeof contentBundleSchema>;

/** `POST /api/drafts/:gameId/import-questions`: CSV rows `question, option..., answer`. */
export const importQuestionsBodySchema = Type.Object(
  {
    levelIndex: Type.Integer({ minimum: 0 }),
    stageIndex: Type.Integer({ minimum: 0 }),
    csv: Type.String({ maxLength: 2_000_000 }),
    baseRevision: Type.Integer({ minimum: 1 }),
  },
  { additionalProperties: false },
);
export type ImportQuestionsBody = Static<typeof importQuestionsBodySchema>;

/** A row of the CSV that can't be imported; rows count from 1, the heading row included. */
export const importFaultSchema = Type.Object({ row: Type.Integer(), message: Type.String() });
export type ImportFault = Static<typeof importFaultSchema>;

export const importedSchema = Type.Object({
  revision: Type.Integer(),
  imported: Type.Integer(),
});
export type Imported = Static<typeof importedSchema>;

/** 422 to an import with faulty rows: nothing was imported. */
export const importRefusedSchema = Type.Object({
  message: Type.String(),
  rows: Type.Array(importFaultSchema),
});
export type ImportRefused = Static<typeof importRefusedSchema>;

// ---- What players find hard ----

export const questionInsightSchema = Type.Object({
  questionId: identifierSchema,
  question: Type.String(),
  /** Where the question is asked, as "gameId/levelId/stageId", one entry a stage. */
  stages: Type.Array(Type.String()),
  answered: Type.Integer(),
  /** From 0 to 1; null while nobody has answered. */
  shareRight: Type.Union([Type.Number(), Type.Null()]),
  /** The median of the seconds left on the countdown when answered; null while nobody has. */
  medianTimeLeft: Type.Union([Type.Number(), Type.Null()]),
});
export type QuestionInsight = Static<typeof questionInsightSchema>;

export const stageInsightSchema = Type.Object({
  gameId: Type.String(),
  levelId: identifierSchema,
  stageId: identifierSchema,
  stageName: Type.String(),
  started: Type.Integer(),
  cleared: Type.Integer(),
});
export type StageInsight = Static<typeof stageInsightSchema>;

export const insightsSchema = Type.Object({
  releaseId: Type.Union([Type.String(), Type.Null()]),
  questions: Type.Array(questionInsightSchema),
  stages: Type.Array(stageInsightSchema),
});
export type Insights = Static<typeof insightsSchema>;

// ---- The audit list ----

export const auditEntrySchema = Type.Object({
  at: Type.Number(),
  by: Type.String(),
  /** What was done, e.g. "draft.save", "release.publish", "media.upload". */
  action: Type.String(),
  /** What it was done to: a game id, a release id, a file. */
  target: Type.String(),
  detail: Type.Optional(Type.String()),
});
export type AuditEntry = Static<typeof auditEntrySchema>;
export const auditListSchema = Type.Object({ entries: Type.Array(auditEntrySchema) });
export type AuditList = Static<typeof auditListSchema>;

/** The studio server's routes, for the browser app's calls. */
export const STUDIO_API = {
  me: '/api/me',
  signIn: '/api/sign-in',
  signOut: '/api/sign-out',
  firstOperator: '/api/first-operator',
  drafts: '/api/drafts',
  draft: (gameId: string) => `/api/drafts/${encodeURIComponent(gameId)}`,
  importQuestions: (gameId: string) => `/api/drafts/${encodeURIComponent(gameId)}/import-questions`,
  check: '/api/check',
  releases: '/api/releases',
  releaseDiff: (id: string, against: string) =>
    `/api/releases/${encodeURIComponent(id)}/diff?against=${encodeURIComponent(against)}`,
  releaseRollback: (id: string) => `/api/releases/${encodeURIComponent(id)}/rollback`,
  releaseExport: (id: string) => `/api/releases/${encodeURIComponent(id)}/files`,
  releaseImport: '/api/releases/import',
  media: '/api/media',
  /** Where an uploaded video plays from, for the preview. */
  mediaFile: (file: string) => `/media/${encodeURIComponent(file)}`,
  insights: '/api/insights',
  audit: '/api/audit',
} as const;

/** The header that carries the CSRF token of `GET /api/me` on every change. */
export const CSRF_HEADER = 'x-csrf-token';
