import type {
  ActionLine,
  AnswersBody,
  LevelScore,
  LinesBody,
  QuestionSession,
  StageOutcome,
  Unchecked,
} from '../../../contract/wire';

export type {
  QuestionRecord,
  QuestionsReply,
  SessionReply,
  VideoReply,
} from '../../../contract/wire';

/**
 * Sent with the question request (without `lastStage`) and with both end-of-stage posts. Until
 * the game engine has handed out an id there is none to send, and the engines refuse the record.
 */
export type SessionRecord = Omit<QuestionSession, 'sessionId'> & { sessionId: string | undefined };

/** The header record of the question request, as the sequencer hands it over. */
export interface QuestionRequestHeaders {
  session: SessionRecord;
  /** The requested ids, already as JSON text. */
  requestedIds: string;
}

export type McqAnswerBody = Omit<AnswersBody, 'session'> & { session: SessionRecord };

export type ActionLineBody = Omit<LinesBody, 'session'> & { session: SessionRecord };

/** A served line as the app reads it: each field is checked before use. */
export type ActionLineRecord = Partial<ActionLine> & Record<string, unknown>;

/** The outcome of a stage, filed by the engines under `notifications/<sessionId>`. */
export type NotificationRecord = Unchecked<StageOutcome>;

/** A finished level's score, filed under `level_score/<sessionId>`. */
export type LevelScoreRecord = Unchecked<LevelScore>;
