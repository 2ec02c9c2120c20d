import { Identifier } from './catalogue';
import { PostedAnswerEntry, PostedLineEntry } from './progress';

/** Sent with the question request (without `lastStage`) and with both end-of-stage posts. */
export interface SessionRecord {
  sessionId: string | undefined;
  gameId: string;
  levelId: Identifier;
  stageId: Identifier;
  lastStage?: boolean;
}

export interface SessionReply {
  sessionId: string;
}

export interface QuestionRecord {
  id: Identifier;
  question: string;
  options: string[];
  [carried: string]: unknown;
}

export interface QuestionsReply {
  mcqs: QuestionRecord[];
}

/** The header record of the question request, as the sequencer hands it over. */
export interface QuestionRequestHeaders {
  session: SessionRecord;
  requestedIds: string;
}

export interface McqAnswerBody {
  session: SessionRecord;
  postedAnswers: PostedAnswerEntry[];
}

export interface ActionLineBody {
  session: SessionRecord;
  linesToValidate: PostedLineEntry[];
}

export interface VideoReply {
  videoUrls: { videoUrl: string }[];
}

export interface ActionLineRecord {
  id?: Identifier;
  line?: string;
  [carried: string]: unknown;
}

/** The outcome of a stage, filed by the engines under `notifications/<sessionId>`. */
export interface NotificationRecord {
  key: string;
  stageCompleted?: unknown;
  score?: unknown;
  wrongAnswerCount?: number;
  [carried: string]: unknown;
}

/** A finished level's score, filed under `level_score/<sessionId>`. */
export interface LevelScoreRecord {
  key: string;
  score?: unknown;
  [carried: string]: unknown;
}
