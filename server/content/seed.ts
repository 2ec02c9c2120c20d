import type { IpConfig } from '../../contract/wire.ts';
import type { Content, GameRecord } from './types.ts';

export interface DatabaseSeed {
  /** The catalogue, one child per game, keyed by its `gameId`. */
  gameList: Record<string, GameRecord>;
  /** The app reads the first record's `server-ip.ip` as the engines' address. */
  'ip-config': { primary: IpConfig };
}

/** What the realtime database is seeded with: no answers, only what the app may read. */
export function databaseSeed(content: Content, engineHost: string): DatabaseSeed {
  const gameList: Record<string, GameRecord> = {};
  for (const game of content.games) gameList[game.gameId] = structuredClone(game);
  return {
    gameList,
    'ip-config': { primary: { 'server-ip': { ip: engineHost } } },
  };
}
