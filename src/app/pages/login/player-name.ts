/**
 * The player name: the address's part before the first "@", with every digit removed. Nothing
 * else changes, so it may be empty (an address such as "42@example.com").
 */
export function getNameFromEmail(email: string): string {
  return email.split('@')[0].replace(/[0-9]/g, '');
}

/**
 * The route of the game selection for a player. An empty name travels as an empty last segment
 * (`/game-selection/`), which the router still matches to `game-selection/:username` with an
 * empty `username`, on navigation and when the URL is read back.
 */
export function gameSelectionCommands(username: string): string[] {
  return ['/game-selection', username];
}
