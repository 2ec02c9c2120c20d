import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, OnDestroy, inject } from '@angular/core';
import { TimeoutError } from 'rxjs';
import { RealtimeDatabase } from '../platform/realtime-database';

/** Why a wait ended without what it waited for, as far as the app can tell. */
export type WaitCause = 'offline' | 'database' | 'server-down' | 'server-silent' | 'server-error';

/** What the player reads under a failure's message: the cause, and what to do about it. */
export const CAUSE_HINTS: Record<WaitCause, string> = {
  offline: 'This phone is offline: connect it to the internet, then try again.',
  database: "Can't reach the game's database: check your connection, then try again.",
  'server-down': 'The game server is down: try again in a moment.',
  'server-silent': "The game server isn't answering: try again in a moment.",
  'server-error': 'Check your connection, then try again.',
};

/** A wait on the database whose client can't connect, in a player's words. */
export const UNREACHABLE = {
  /** The sign-in's message. */
  signIn: "Couldn't connect to the game.",
  /** Under the message, while the phone is online. */
  hint: "This phone is online, but the game can't be reached just now: try again in a moment.",
} as const;

/**
 * The database client's connection state, followed for the app's whole run, and the cause of
 * a failed or unanswered call told from it, from the browser's own online flag and from the
 * engine's answer.
 */
@Injectable({ providedIn: 'root' })
export class ConnectionService implements OnDestroy {
  private readonly database = inject(RealtimeDatabase);
  private connectedNow: boolean | undefined;
  private readonly subscription = this.database.connected().subscribe({
    next: (connected) => (this.connectedNow = connected),
    error: () => (this.connectedNow = false),
  });

  /** True once the database client has connected and while it stays connected. */
  databaseConnected(): boolean {
    return this.connectedNow === true;
  }

  /** A wait on the database that got nothing. */
  databaseCause(): WaitCause {
    if (this.databaseConnected()) return 'server-error';
    return isOffline() ? 'offline' : 'database';
  }

  /**
   * Why a wait on the database can't be answered yet, once its client has gone without a
   * connection for the `databaseMs` bound; null while it is connected.
   */
  unreachableHint(): string | null {
    if (this.databaseConnected()) return null;
    return isOffline() ? CAUSE_HINTS.offline : UNREACHABLE.hint;
  }

  /** An engine call that failed, or gave no answer within its bound. */
  engineCause(error: unknown): WaitCause {
    // A live database connection shows the phone is online, whatever the browser's flag says.
    if (isOffline() && !this.databaseConnected()) return 'offline';
    if (error instanceof TimeoutError) return 'server-silent';
    if (error instanceof HttpErrorResponse && error.status === 0) return 'server-down';
    return 'server-error';
  }

  /** Asks the database client to connect again now, when it isn't connected. */
  reconnectDatabase(): void {
    if (!this.databaseConnected()) this.database.reconnect();
  }

  ngOnDestroy(): void {
    this.subscription.unsubscribe();
  }
}

function isOffline(): boolean {
  return globalThis.navigator?.onLine === false;
}
