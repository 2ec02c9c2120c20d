import { GameRecord } from './catalogue';
import { ActionLineRecord, QuestionRecord } from './engine';
import {
  ClearedGameRecord,
  GameObject,
  PostedAnswerEntry,
  PostedLineEntry,
  UserObject,
} from './progress';

/** A local-store key together with the type of the value it holds. */
export interface StoreKey<T> {
  readonly name: string;
  /** Never set: carries the value type for the compiler only. */
  readonly __value?: T;
}

function storeKey<T>(name: string): StoreKey<T> {
  return { name };
}

/** Every fixed key the app reads or writes. */
export const STORE_KEYS = {
  ipAddress: storeKey<string>('IpAddress'),
  userObject: storeKey<UserObject>('userObject'),
  username: storeKey<string>('username'),
  sortedMetaData: storeKey<GameRecord>('sortedMetaData'),
  mcqs: storeKey<QuestionRecord[]>('Mcqs'),
  questionToShow: storeKey<QuestionRecord>('questionToShow'),
  videoUrlToShow: storeKey<string>('videoUrlToShow'),
  actionLineDataToShow: storeKey<ActionLineRecord>('actionLineDataToShow'),
  postedMcqAnswerArray: storeKey<PostedAnswerEntry[]>('postedMcqAnswerArray'),
  postedActionLineArray: storeKey<PostedLineEntry[]>('postedActionLineArray'),
  notificationDescription: storeKey<unknown>('NotificationDescription'),
} as const;

/** The key of a game's `clearedGame` record: the text and the `gameId`, no separator. */
export function clearedGameKey(gameId: string): StoreKey<ClearedGameRecord> {
  return storeKey<ClearedGameRecord>(`clearedGame${gameId}`);
}

/** A game's progress record lives under the game's own `gameId`. */
export function progressKey(gameId: string): StoreKey<GameObject> {
  return storeKey<GameObject>(gameId);
}
