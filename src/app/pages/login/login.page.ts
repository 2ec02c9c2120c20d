import { Component, OnInit, computed, inject, signal } from '@angular/core';
import { IonSpinner, NavController, ViewWillEnter } from '@ionic/angular';
import { Observable, Subscription } from 'rxjs';
import { IpConfigRecord, STORE_KEYS, StoreKey, UserObject } from '../../records';
import {
  CAUSE_HINTS,
  ConnectionService,
  UNREACHABLE,
  WaitCause,
} from '../../services/connection.service';
import { sessionUrl } from '../../services/engine-urls';
import { IpConfigurationService } from '../../services/ip-configuration.service';
import { LoginService } from '../../services/login.service';
import { StoreService } from '../../services/store.service';
import { WAIT_LIMITS } from '../../services/wait-limits';
import { LogoComponent } from '../shared/logo.component';
import { EMAIL_UNUSABLE, emailAccepted, emailProblem, playButtonPicture } from './email-rules';
import { gameSelectionCommands, getNameFromEmail } from './player-name';
import { serverAddressOf } from './server-address';

/** How long a returning player sees the welcome before the game selection opens. */
export const WELCOME_BACK_MS = 1000;

export const LOGIN_MESSAGES = {
  noAddress: "Couldn't read the game server's address.",
  session: "Couldn't start a session with the game server.",
  store: "Couldn't save the game server's address on this phone.",
} as const;

/** Why the sign-in can't go on: what failed, and the cause where the app can tell it. */
export interface LoginFailure {
  readonly message: string;
  readonly hint?: string;
}

/** A cause worth naming; a plain error answer says nothing more than the message. */
function hintOf(cause: WaitCause): string | undefined {
  return cause === 'server-error' ? undefined : CAUSE_HINTS[cause];
}

/**
 * Sign-in. A returning player is taken on at once; a new player types an e-mail address while
 * the screen fetches a session id. The user record is only ever stored with a session id: every
 * later launch skips this screen and never asks for one again.
 */
@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrls: ['./login.page.scss'],
  imports: [IonSpinner, LogoComponent],
  // The screen's own: the sign-in's calls are made nowhere else.
  providers: [LoginService],
})
export class LoginPage implements OnInit, ViewWillEnter {
  private readonly store = inject(StoreService);
  private readonly navigation = inject(NavController);
  private readonly loginService = inject(LoginService);
  private readonly ipConfiguration = inject(IpConfigurationService);
  private readonly connection = inject(ConnectionService);
  private readonly limits = inject(WAIT_LIMITS);

  /** The spinner instead of "Let's Play". */
  protected readonly loader = signal(false);
  /** The e-mail box instead of the welcome text. */
  protected readonly showInputBox = signal(false);
  /** Why no session id could be had, while the player may try again. */
  protected readonly failure = signal<LoginFailure | null>(null);

  /**
   * The e-mail box: what is typed, whether the player has left it once, and whether the rules
   * take it. Kept in signals, so that the first screen needs none of the forms library.
   */
  protected readonly email = signal('');
  protected readonly emailTouched = signal(false);
  protected readonly emailValid = computed(() => emailAccepted(this.email()));
  userObject: UserObject = { sessionID: undefined, userEmail: '' };
  sessionID: string | undefined;
  username: string | undefined;
  /** The server-address subscription and each session subscription. */
  subscriptions: Subscription[] = [];

  private storedUserObject: unknown = null;
  private enginesIps$: Observable<IpConfigRecord[]> | undefined;
  private addressSubscription: Subscription | undefined;
  /** The address typed when "Let's Play" was tapped before the session id had arrived. */
  private waitingEmail: string | undefined;
  private signedIn = false;
  /** Ends the wait for the address and the session: the player is told, with Retry. */
  private waitBound: ReturnType<typeof setTimeout> | undefined;
  /** Ends the wait for the address early when the database client can't connect. */
  private databaseBound: ReturnType<typeof setTimeout> | undefined;
  /** The address of the current attempt has arrived from the database. */
  private addressArrived = false;
  private sessionSubscription: Subscription | undefined;

  ngOnInit(): void {
    this.enginesIps$ = this.ipConfiguration.getEnginesIPS();
  }

  ionViewWillEnter(): void {
    this.getUserObject(STORE_KEYS.userObject);
  }

  getUserObject(key: StoreKey<UserObject>): void {
    this.store.get<unknown>(key).then(
      (value) => {
        this.storedUserObject = value;
        this.checkUserObject();
      },
      (error: unknown) => console.log(error),
    );
  }

  checkUserObject(): void {
    const stored = this.storedUserObject;
    if (stored === null || stored === undefined) {
      this.loader.set(false);
      this.showInputBox.set(true);
      // Will-enter may come again; one server-address subscription is enough.
      if (!this.addressSubscription) this.getIPAddress();
      return;
    }
    this.loader.set(true);
    this.showInputBox.set(false);
    const name = this.getNameFromEmail(emailOf(stored));
    setTimeout(() => this.openGameSelection(name), WELCOME_BACK_MS);
  }

  /**
   * Follows the `ip-config` records for the rest of the app's run: each change stores the new
   * address and asks for a session with it.
   */
  getIPAddress(): void {
    const records$ = this.enginesIps$ ?? this.ipConfiguration.getEnginesIPS();
    this.addressSubscription?.unsubscribe();
    this.addressArrived = false;
    this.boundTheWait();
    this.addressSubscription = records$.subscribe({
      next: (records) => this.useServerAddress(serverAddressOf(records)),
      error: () => this.fail(LOGIN_MESSAGES.noAddress, hintOf(this.connection.databaseCause())),
    });
    this.keep(this.addressSubscription);
  }

  getSessionIdFromService(address: string): void {
    this.sessionSubscription?.unsubscribe();
    if (this.sessionID === undefined) this.boundTheWait();
    const subscription = this.loginService.getSessionId(sessionUrl(address)).subscribe({
      next: (reply) => {
        const sessionId: unknown = reply?.sessionId;
        if (typeof sessionId !== 'string' || sessionId === '') {
          this.fail(LOGIN_MESSAGES.session);
          return;
        }
        this.sessionID = sessionId;
        this.endTheWait();
        this.failure.set(null);
        const email = this.waitingEmail;
        this.waitingEmail = undefined;
        if (email !== undefined) this.signIn(email, sessionId);
      },
      error: (error: unknown) =>
        this.fail(LOGIN_MESSAGES.session, hintOf(this.connection.engineCause(error))),
    });
    this.sessionSubscription = subscription;
    this.keep(subscription);
  }

  /** "Let's Play". Before the session id has arrived, the sign-in waits for it. */
  goToGameSelection(email: string): void {
    if (this.signedIn || this.loader() || !this.emailValid()) return;
    const sessionId = this.sessionID;
    if (sessionId !== undefined) {
      this.signIn(email, sessionId);
      return;
    }
    this.waitingEmail = email;
    this.loader.set(true);
    if (this.failure() !== null) this.retry();
  }

  /**
   * Reads the server address afresh and asks for a session with it. A "Let's Play" tapped
   * before the failure goes on by itself once the session id arrives.
   */
  retry(): void {
    this.failure.set(null);
    if (this.waitingEmail !== undefined) {
      if (this.emailValid()) this.waitingEmail = this.email();
      this.loader.set(true);
    }
    this.connection.reconnectDatabase();
    this.getIPAddress();
  }

  setUserObject(email: string, sessionId: string): void {
    this.userObject = { sessionID: sessionId, userEmail: email };
    this.store
      .set(STORE_KEYS.userObject, this.userObject)
      .catch((error: unknown) => console.log(error));
  }

  getNameFromEmail(email: string): string {
    this.username = getNameFromEmail(email);
    return this.username;
  }

  /** Why the address typed won't do, once the player has left the box. */
  protected emailWhy(): string | null {
    const value = this.email();
    if (!this.emailTouched() || this.emailValid() || value.trim() === '') return null;
    return emailProblem(value) ?? EMAIL_UNUSABLE;
  }

  protected buttonPicture(): string {
    return playButtonPicture(this.emailValid());
  }

  protected typed(event: Event): void {
    this.email.set((event.target as HTMLInputElement).value);
  }

  /** The form's submit ("Let's Play", or Enter in the box), which never reloads the page. */
  protected submitted(event: Event): void {
    event.preventDefault();
    this.goToGameSelection(this.email());
  }

  private useServerAddress(address: string | null): void {
    this.addressArrived = true;
    if (address === null) {
      this.fail(LOGIN_MESSAGES.noAddress);
      return;
    }
    this.store.set(STORE_KEYS.ipAddress, address).then(
      () => this.getSessionIdFromService(address),
      () => this.fail(LOGIN_MESSAGES.store),
    );
  }

  /** The four steps of a sign-in, in order; none waits for its write to land. */
  private signIn(email: string, sessionId: string): void {
    if (this.signedIn) return;
    this.signedIn = true;
    this.endTheWait();
    this.loader.set(true);
    this.setUserObject(email, sessionId);
    this.loginService.presistDataToFb({ emailId: email });
    const name = this.getNameFromEmail(email);
    this.store.set(STORE_KEYS.username, name).catch((error: unknown) => console.log(error));
    this.openGameSelection(name);
  }

  private openGameSelection(name: string): void {
    this.navigation
      .navigateRoot(gameSelectionCommands(name))
      .catch((error: unknown) => console.log(error));
  }

  private fail(message: string, hint?: string): void {
    // A session already in hand still signs the player in; a later change that can't be used
    // only matters while there is none.
    if (this.sessionID !== undefined || this.signedIn) return;
    this.endTheWait();
    // A "Let's Play" already tapped is kept: Retry finishes it.
    this.loader.set(false);
    this.failure.set(hint === undefined ? { message } : { message, hint });
  }

  /** Starts, or starts again, the bound of the wait for the address and the session id. */
  private boundTheWait(): void {
    this.endTheWait();
    this.waitBound = setTimeout(() => this.waitedTooLong(), this.limits.signInMs);
    if (!this.addressArrived) {
      this.databaseBound = setTimeout(() => this.databaseSilent(), this.limits.databaseMs);
    }
  }

  private endTheWait(): void {
    if (this.waitBound !== undefined) clearTimeout(this.waitBound);
    if (this.databaseBound !== undefined) clearTimeout(this.databaseBound);
    this.waitBound = undefined;
    this.databaseBound = undefined;
  }

  /**
   * The database client still has no connection: the player is told now, in their words. The
   * address, should it come after all, still signs the player in (its arrival goes on).
   */
  private databaseSilent(): void {
    this.databaseBound = undefined;
    const hint = this.connection.unreachableHint();
    if (this.addressArrived || hint === null) return;
    this.fail(UNREACHABLE.signIn, hint);
  }

  /** Nothing came within the bound: the database gave no address, or the engine no session. */
  private waitedTooLong(): void {
    this.waitBound = undefined;
    if (!this.addressArrived) {
      this.fail(LOGIN_MESSAGES.noAddress, hintOf(this.connection.databaseCause()));
      return;
    }
    if (this.sessionSubscription && !this.sessionSubscription.closed) {
      this.sessionSubscription.unsubscribe();
      this.fail(LOGIN_MESSAGES.session, CAUSE_HINTS['server-silent']);
    }
  }

  private keep(subscription: Subscription): void {
    this.subscriptions = this.subscriptions.filter((kept) => !kept.closed);
    this.subscriptions.push(subscription);
  }
}

/** The stored record's address, whatever was stored. */
function emailOf(stored: unknown): string {
  const email = (stored as { userEmail?: unknown } | null)?.userEmail;
  return typeof email === 'string' ? email : '';
}
