// The app reads the catalogue back from the database, so its records are the stored forms of the
// contract's: order and lists may be missing, and fields the app doesn't know are kept.
export type {
  ActionType,
  Identifier,
  StoredAction as ActionRecord,
  StoredGame as GameRecord,
  StoredLevel as LevelRecord,
  StoredStage as StageRecord,
} from '../../../contract/wire';
import type { IpConfig, Unchecked } from '../../../contract/wire';

/** A first `ip-config` record: `server-ip.ip` is the engines' server address. */
export type IpConfigRecord = Unchecked<IpConfig>;
