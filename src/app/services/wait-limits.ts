import { InjectionToken } from '@angular/core';

/**
 * How long the player waits, at most, before a screen says what it waited for and offers Retry.
 * Each bound runs on the page's own timers, so tests shorten it with a fake clock, or provide
 * `WAIT_LIMITS` with values of their own.
 */
export interface WaitLimits {
  /** The server address and the session id of a new player's sign-in. */
  readonly signInMs: number;
  /** The catalogue on the game selection. */
  readonly catalogueMs: number;
  /** Each engine call of a stage: its content, the answers post, the lines post. */
  readonly engineMs: number;
  /** The stage's outcome on the result screen. */
  readonly resultMs: number;
  /**
   * How long the database client may go without a connection, while the sign-in or the game
   * list waits on it, before the screen says that the game can't be reached (within 5 s, not
   * at the wait's full bound). A connection that comes later still ends the wait as usual.
   */
  readonly databaseMs: number;
}

export const DEFAULT_WAIT_LIMITS: WaitLimits = {
  signInMs: 15_000,
  catalogueMs: 15_000,
  engineMs: 20_000,
  resultMs: 30_000,
  databaseMs: 4_000,
};

export const WAIT_LIMITS = new InjectionToken<WaitLimits>('WAIT_LIMITS', {
  providedIn: 'root',
  factory: () => DEFAULT_WAIT_LIMITS,
});
