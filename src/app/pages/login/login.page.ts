import { Component, OnInit, inject, signal } from '@angular/core';
import { FormControl, FormGroup } from '@angular/forms';
import { NavController, ViewWillEnter } from '@ionic/angular';
import { Observable, Subscription } from 'rxjs';
import { IpConfigRecord, STORE_KEYS, StoreKey, UserObject } from '../../records';
import { sessionUrl } from '../../services/engine-urls';
import { IpConfigurationService } from '../../services/ip-configuration.service';
import { LoginService } from '../../services/login.service';
import { StoreService } from '../../services/store.service';
import { EMAIL_VALIDATORS, playButtonPicture } from './email-rules';
import { gameSelectionCommands, getNameFromEmail } from './player-name';
import { serverAddressOf } from './server-address';

/** How long a returning player sees the welcome before the game selection opens. */
export const WELCOME_BACK_MS = 1000;

export const LOGIN_MESSAGES = {
  noAddress: "Couldn't read the game server's address.",
  session: "Couldn't start a session with the game server.",
  store: "Couldn't save the game server's address on this phone.",
} as const;

/**
 * Sign-in. A returning player is taken on at once; a new player types an e-mail address while
 * the screen fetches a session id. The user record is only ever stored with a session id: every
 * later launch skips this screen and never asks for one again.
 */
@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrls: ['./login.page.scss'],
  standalone: false,
})
export class LoginPage implements OnInit, ViewWillEnter {
  private readonly store = inject(StoreService);
  private readonly navigation = inject(NavController);
  private readonly loginService = inject(LoginService);
  private readonly ipConfiguration = inject(IpConfigurationService);

  /** The spinner instead of "Let's Play". */
  protected readonly loader = signal(false);
  /** The e-mail box instead of the welcome text. */
  protected readonly showInputBox = signal(false);
  /** Why no session id could be had, while the player may try again. */
  protected readonly failure = signal<string | null>(null);

  readonly authForm = new FormGroup({
    userEmail: new FormControl('', { nonNullable: true, validators: EMAIL_VALIDATORS }),
  });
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
    this.addressSubscription = records$.subscribe({
      next: (records) => this.useServerAddress(serverAddressOf(records)),
      error: () => this.fail(LOGIN_MESSAGES.noAddress),
    });
    this.keep(this.addressSubscription);
  }

  getSessionIdFromService(address: string): void {
    const subscription = this.loginService.getSessionId(sessionUrl(address)).subscribe({
      next: (reply) => {
        const sessionId: unknown = reply?.sessionId;
        if (typeof sessionId !== 'string' || sessionId === '') {
          this.fail(LOGIN_MESSAGES.session);
          return;
        }
        this.sessionID = sessionId;
        this.failure.set(null);
        const email = this.waitingEmail;
        this.waitingEmail = undefined;
        if (email !== undefined) this.signIn(email, sessionId);
      },
      error: () => this.fail(LOGIN_MESSAGES.session),
    });
    this.keep(subscription);
  }

  /** "Let's Play". Before the session id has arrived, the sign-in waits for it. */
  goToGameSelection(email: string): void {
    if (this.signedIn || this.loader() || this.authForm.invalid) return;
    const sessionId = this.sessionID;
    if (sessionId !== undefined) {
      this.signIn(email, sessionId);
      return;
    }
    this.waitingEmail = email;
    this.loader.set(true);
    if (this.failure() !== null) this.retry();
  }

  /** Reads the server address afresh and asks for a session with it. */
  retry(): void {
    this.failure.set(null);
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

  protected buttonPicture(): string {
    return playButtonPicture(this.authForm.valid);
  }

  private useServerAddress(address: string | null): void {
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

  private fail(message: string): void {
    // A session already in hand still signs the player in; a later change that can't be used
    // only matters while there is none.
    if (this.sessionID !== undefined || this.signedIn) return;
    this.waitingEmail = undefined;
    this.loader.set(false);
    this.failure.set(message);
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
