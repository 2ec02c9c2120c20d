/** An identifier as the catalogue holds it: a JSON text or number, compared by value and type. */
export type Identifier = string | number;

/** The five kinds of action a stage is made of. */
export const ACTION_TYPES = ['MCQ', 'VIDEO', 'PROMOTION', 'AL', 'ALI'] as const;
export type ActionType = (typeof ACTION_TYPES)[number];

/** One action of a stage. For PROMOTION the `id` is the promotion's markup itself. */
export interface ActionRecord {
  type: string;
  id: Identifier;
  orderNumber?: number;
  [carried: string]: unknown;
}

export interface StageRecord {
  stageId: Identifier;
  stageName: string;
  orderNumber?: number;
  actions?: ActionRecord[];
  [carried: string]: unknown;
}

export interface LevelRecord {
  levelId: Identifier;
  levelName: string;
  orderNumber?: number;
  stages?: StageRecord[];
  [carried: string]: unknown;
}

/** One entry of `gameList`, with its list key merged in when the list is read. */
export interface GameRecord {
  key?: string;
  gameId: string;
  gameName: string;
  challenger: string;
  levels?: LevelRecord[];
  [carried: string]: unknown;
}

/** A first `ip-config` record: `server-ip.ip` is the engines' server address. */
export interface IpConfigRecord {
  key: string;
  'server-ip'?: { ip?: string };
  [carried: string]: unknown;
}
