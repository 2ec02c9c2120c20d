import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular';
import { BehaviorSubject, Subject } from 'rxjs';
import { MemoryDriver } from '../../platform';
import { IpConfigRecord, STORE_KEYS } from '../../records';
import { CAUSE_HINTS, UNREACHABLE } from '../../services/connection.service';
import { IpConfigurationService } from '../../services/ip-configuration.service';
import { StoreService } from '../../services/store.service';
import { DEFAULT_WAIT_LIMITS } from '../../services/wait-limits';
import { FakeRealtimeDatabase, createTestPlatform } from '../../../testing/fakes';
import { LOGIN_MESSAGES, LoginPage } from './login.page';

const ADDRESS = '10.0.0.5';
const SESSION_URL = `http://${ADDRESS}:8080/session`;

const ipRecord = (ip: string, key = 'primary'): IpConfigRecord => ({ key, 'server-ip': { ip } });

/** What a player sees and does on the sign-in screen. */
class LoginScreen {
  constructor(private readonly fixture: ComponentFixture<LoginPage>) {}

  private get root(): HTMLElement {
    this.fixture.detectChanges();
    return this.fixture.nativeElement as HTMLElement;
  }

  text(): string {
    return this.root.textContent!.replace(/\s+/g, ' ').trim();
  }

  emailBox(): HTMLInputElement | null {
    return this.root.querySelector('input');
  }

  playButton(): HTMLButtonElement | null {
    return (
      Array.from(this.root.querySelectorAll('button')).find((button) =>
        button.textContent!.includes("Let's Play"),
      ) ?? null
    );
  }

  playPicture(): string {
    return this.playButton()!.style.backgroundImage.replace(/^url\("?(.*?)"?\)$/, '$1');
  }

  spinner(): boolean {
    return this.root.querySelector('ion-spinner') !== null;
  }

  alert(): string | null {
    return this.root.querySelector('[role="alert"] p')?.textContent?.trim() ?? null;
  }

  type(text: string): void {
    const box = this.emailBox()!;
    box.value = text;
    box.dispatchEvent(new Event('input'));
    this.fixture.detectChanges();
  }

  tapPlay(): void {
    this.playButton()!.click();
  }

  tapRetry(): void {
    const retry = Array.from(this.root.querySelectorAll('button')).find(
      (button) => button.textContent!.trim() === 'Retry',
    );
    if (!retry) throw new Error('no Retry on screen');
    retry.click();
  }
}

describe('LoginPage', () => {
  let driver: MemoryDriver;
  let database: FakeRealtimeDatabase;
  /** The `ip-config` records as the database would list them, live. */
  let ipConfig: Subject<IpConfigRecord[]>;
  let http: HttpTestingController;
  let navigateRoot: ReturnType<typeof vi.spyOn>;
  let log: ReturnType<typeof vi.spyOn>;

  const settle = () => vi.advanceTimersByTimeAsync(0);
  const stored = (name: string) => driver.values.get(name);
  const opened = () => navigateRoot.mock.calls.map(([commands]: unknown[]) => commands);
  const sessionRequests = () => http.match(SESSION_URL);

  /** Builds the screen and raises will-enter, as the router does when the app starts. */
  async function launch(): Promise<LoginScreen> {
    const fixture = TestBed.createComponent(LoginPage);
    const screen = new LoginScreen(fixture);
    fixture.detectChanges();
    fixture.componentInstance.ionViewWillEnter();
    await settle();
    return screen;
  }

  function answerSession(sessionId: string): void {
    const requests = sessionRequests();
    expect(requests).toHaveLength(1);
    requests[0].flush({ sessionId });
  }

  beforeEach(() => {
    vi.useFakeTimers();
    const platform = createTestPlatform();
    driver = platform.driver;
    database = platform.database;
    ipConfig = new BehaviorSubject([ipRecord(ADDRESS), ipRecord('10.9.9.9', 'spare')]);
    TestBed.configureTestingModule({
      imports: [LoginPage],
      providers: [
        ...platform.providers,
        provideHttpClient(),
        provideHttpClientTesting(),
        provideRouter([]),
        { provide: IpConfigurationService, useValue: { getEnginesIPS: () => ipConfig } },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    navigateRoot = vi.spyOn(TestBed.inject(NavController), 'navigateRoot').mockResolvedValue(true);
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => {
    http.verify();
    log.mockRestore();
    vi.useRealTimers();
  });

  describe('a returning player', () => {
    const RECORD = { sessionID: 'S-old', userEmail: 'ab12.c3@example.com' };

    beforeEach(() => driver.values.set(STORE_KEYS.userObject.name, RECORD));

    it('is welcomed with a spinner and no e-mail box or button', async () => {
      const screen = await launch();

      expect(screen.text()).toContain('Welcome Back to Quillamox');
      expect(screen.spinner()).toBe(true);
      expect(screen.emailBox()).toBeNull();
      expect(screen.playButton()).toBeNull();
    });

    it('goes to the game selection after 1000 ms without calling any server', async () => {
      const before = new Map(driver.values);
      await launch();
      await vi.advanceTimersByTimeAsync(999);
      expect(opened()).toEqual([]);

      await vi.advanceTimersByTimeAsync(1);
      expect(opened()).toEqual([['/game-selection', 'ab.c']]);
      expect(ipConfig.observed).toBe(false);
      expect(database.pushes).toEqual([]);
      expect(driver.values).toEqual(before);
      // http.verify() in afterEach: no request went out.
    });

    it.each([
      ['a text', 'someone'],
      ['an empty record', {}],
      ['false', false],
      ['a record without a session id', { userEmail: '77@example.com' }],
    ])('takes any stored value as a returning player: %s', async (_case, value) => {
      driver.values.set(STORE_KEYS.userObject.name, value);
      const screen = await launch();
      await vi.advanceTimersByTimeAsync(1000);

      expect(screen.emailBox()).toBeNull();
      expect(opened()).toEqual([['/game-selection', '']]);
      expect(ipConfig.observed).toBe(false);
    });
  });

  describe('a new player', () => {
    it('sees the e-mail box with the e-mail keyboard and a disabled "Let\'s Play"', async () => {
      const screen = await launch();

      const box = screen.emailBox()!;
      expect(box.placeholder).toBe('Enter your email');
      expect(box.type).toBe('email');
      expect(box.getAttribute('inputmode')).toBe('email');
      expect(screen.text()).not.toContain('Welcome Back');
      expect(screen.playButton()!.disabled).toBe(true);
      expect(screen.playPicture()).toBe('assets/ux/disable-bttn.png');
      sessionRequests().forEach((request) => request.flush({ sessionId: 'S1' }));
    });

    it('stores the first ip-config address, then asks the game engine for a session', async () => {
      const set = vi.spyOn(TestBed.inject(StoreService), 'set');
      await launch();

      expect(stored(STORE_KEYS.ipAddress.name)).toBe(ADDRESS);
      expect(set).toHaveBeenCalledWith(STORE_KEYS.ipAddress, ADDRESS);
      const request = sessionRequests();
      expect(request.map((r) => r.request.method)).toEqual(['GET']);
      request[0].flush({ sessionId: 'S1' });
    });

    it('enables the button, on its other picture, exactly while the address is valid', async () => {
      const screen = await launch();
      answerSession('S1');

      screen.type('player@example.com');
      expect(screen.playButton()!.disabled).toBe(false);
      expect(screen.playPicture()).toBe('assets/ux/Loginscreen-button.png');

      screen.type('player@example.games');
      expect(screen.playButton()!.disabled).toBe(true);
      expect(screen.playPicture()).toBe('assets/ux/disable-bttn.png');
    });

    it('"Let\'s Play" stores the user, records the address, stores the name, then opens the game selection', async () => {
      const screen = await launch();
      answerSession('S1');
      const steps: string[] = [];
      const store = TestBed.inject(StoreService);
      const set = store.set.bind(store);
      vi.spyOn(store, 'set').mockImplementation((key, value) => {
        steps.push(`store ${key.name}`);
        return set(key, value);
      });
      const push = database.push.bind(database);
      vi.spyOn(database, 'push').mockImplementation((path, record) => {
        steps.push(`push ${path}`);
        push(path, record);
      });
      navigateRoot.mockImplementation(async () => {
        steps.push('open game selection');
        return true;
      });

      screen.type('Player.One42@Example.com');
      screen.tapPlay();
      await settle();

      expect(steps).toEqual([
        'store userObject',
        'push LoginDetail/emailIds',
        'store username',
        'open game selection',
      ]);
      expect(stored(STORE_KEYS.userObject.name)).toEqual({
        sessionID: 'S1',
        userEmail: 'Player.One42@Example.com',
      });
      expect(database.pushes).toEqual([
        { path: 'LoginDetail/emailIds', record: { emailId: 'Player.One42@Example.com' } },
      ]);
      expect(stored(STORE_KEYS.username.name)).toBe('Player.One');
      expect(opened()).toEqual([['/game-selection', 'Player.One']]);
    });

    it('a tap before the session answer shows the spinner, waits, then signs in with the id', async () => {
      const screen = await launch();
      screen.type('x9_y8-z7@example.com');
      screen.tapPlay();
      await settle();

      expect(screen.spinner()).toBe(true);
      expect(screen.playButton()).toBeNull();
      expect(stored(STORE_KEYS.userObject.name)).toBeUndefined();
      expect(database.pushes).toEqual([]);
      expect(opened()).toEqual([]);

      answerSession('S-late');
      await settle();

      expect(stored(STORE_KEYS.userObject.name)).toEqual({
        sessionID: 'S-late',
        userEmail: 'x9_y8-z7@example.com',
      });
      expect(stored(STORE_KEYS.username.name)).toBe('x_y-z');
      expect(opened()).toEqual([['/game-selection', 'x_y-z']]);
    });

    it('an address made of digits signs in under the empty name', async () => {
      const screen = await launch();
      answerSession('S1');
      screen.type('2024@example.com');
      screen.tapPlay();
      await settle();

      expect(stored(STORE_KEYS.username.name)).toBe('');
      expect(opened()).toEqual([['/game-selection', '']]);
    });

    it('two sign-ins with one address push two records', async () => {
      for (const sessionId of ['S1', 'S2']) {
        driver.values.delete(STORE_KEYS.userObject.name);
        const screen = await launch();
        answerSession(sessionId);
        screen.type('twice@example.com');
        screen.tapPlay();
        await settle();
      }

      expect(database.pushes).toEqual([
        { path: 'LoginDetail/emailIds', record: { emailId: 'twice@example.com' } },
        { path: 'LoginDetail/emailIds', record: { emailId: 'twice@example.com' } },
      ]);
    });

    it('follows later changes of the server address while the app runs', async () => {
      const screen = await launch();
      answerSession('S1');
      screen.type('player@example.com');
      screen.tapPlay();
      await settle();

      ipConfig.next([ipRecord('10.0.0.77')]);
      await settle();

      expect(stored(STORE_KEYS.ipAddress.name)).toBe('10.0.0.77');
      http.expectOne('http://10.0.0.77:8080/session').flush({ sessionId: 'S-new' });
      await settle();
      expect(stored(STORE_KEYS.userObject.name)).toEqual({
        sessionID: 'S1',
        userEmail: 'player@example.com',
      });
    });
  });

  describe('an address that will not do', () => {
    it('says why under the box once the player leaves it, and nothing for a good one', async () => {
      const screen = await launch();
      const why = () => screen.text().includes('After the @ comes a domain with a dot');
      screen.type('player@example');
      expect(why()).toBe(false);
      const box = screen.emailBox()!;
      box.dispatchEvent(new Event('blur'));
      expect(why()).toBe(true);
      expect(box.getAttribute('aria-invalid')).toBe('true');

      screen.type('player@example.com');
      expect(why()).toBe(false);
      expect(box.hasAttribute('aria-invalid')).toBe(false);
      answerSession('S-typed');
    });
  });

  describe('when no session can be had', () => {
    it('a failed session request says so, and Retry reads the address and gets a session', async () => {
      const screen = await launch();
      screen.type('player@example.com');
      screen.tapPlay();
      sessionRequests()[0].flush('down', { status: 503, statusText: 'Service Unavailable' });
      await settle();

      expect(screen.alert()).toBe(LOGIN_MESSAGES.session);
      expect(screen.spinner()).toBe(false);
      expect(stored(STORE_KEYS.userObject.name)).toBeUndefined();
      expect(opened()).toEqual([]);

      ipConfig.next([ipRecord('10.0.0.6')]);
      await settle();
      http.expectOne('http://10.0.0.6:8080/session').flush('down', { status: 503, statusText: '' });
      await settle();

      screen.tapRetry();
      await settle();
      expect(stored(STORE_KEYS.ipAddress.name)).toBe('10.0.0.6');
      http.expectOne('http://10.0.0.6:8080/session').flush({ sessionId: 'S-retried' });
      await settle();
      expect(screen.alert()).toBeNull();

      // The "Let's Play" tapped before the failure goes on by itself.
      expect(stored(STORE_KEYS.userObject.name)).toEqual({
        sessionID: 'S-retried',
        userEmail: 'player@example.com',
      });
      expect(opened()).toEqual([['/game-selection', 'player']]);
    });

    it('"Let\'s Play" while the failure shows asks again and signs in once the id arrives', async () => {
      const screen = await launch();
      sessionRequests()[0].error(new ProgressEvent('error'));
      await settle();
      expect(screen.alert()).toBe(LOGIN_MESSAGES.session);

      screen.type('player@example.com');
      screen.tapPlay();
      await settle();
      expect(screen.spinner()).toBe(true);
      answerSession('S2');
      await settle();

      expect(stored(STORE_KEYS.userObject.name)).toEqual({
        sessionID: 'S2',
        userEmail: 'player@example.com',
      });
    });

    it('a database that never answers: the message names it within the bound, and Retry after it is back signs in without a second tap', async () => {
      const records = new Subject<IpConfigRecord[]>();
      ipConfig = records;
      database.isConnected$.next(false);
      const screen = await launch();
      screen.type('player@example.com');
      screen.tapPlay();
      await settle();
      expect(screen.spinner()).toBe(true);

      // Within 5 s, in a player's words, not at the sign-in's full bound.
      await vi.advanceTimersByTimeAsync(DEFAULT_WAIT_LIMITS.databaseMs - 1);
      expect(screen.alert()).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(DEFAULT_WAIT_LIMITS.databaseMs).toBeLessThanOrEqual(5_000);
      expect(screen.alert()).toBe(UNREACHABLE.signIn);
      expect(screen.text()).toContain(UNREACHABLE.hint);
      expect(screen.spinner()).toBe(false);

      // The database is back.
      database.isConnected$.next(true);
      screen.tapRetry();
      records.next([ipRecord(ADDRESS)]);
      await settle();
      expect(database.reconnects).toBe(0);
      expect(screen.spinner()).toBe(true);
      answerSession('S-back');
      await settle();

      expect(stored(STORE_KEYS.userObject.name)).toEqual({
        sessionID: 'S-back',
        userEmail: 'player@example.com',
      });
      expect(opened()).toEqual([['/game-selection', 'player']]);
    });

    it('Retry while the database is unreachable asks its client to connect again at once', async () => {
      ipConfig = new Subject<IpConfigRecord[]>();
      database.isConnected$.next(false);
      const screen = await launch();
      await vi.advanceTimersByTimeAsync(DEFAULT_WAIT_LIMITS.databaseMs);
      screen.tapRetry();
      expect(database.reconnects).toBe(1);
      expect(screen.alert()).toBeNull();
      // Each Retry is told as soon, not after the full bound again.
      await vi.advanceTimersByTimeAsync(DEFAULT_WAIT_LIMITS.databaseMs);
      expect(screen.alert()).toBe(UNREACHABLE.signIn);
    });

    it('a connected database that gives no address: the message at the full bound', async () => {
      ipConfig = new Subject<IpConfigRecord[]>();
      database.isConnected$.next(true);
      const screen = await launch();
      await vi.advanceTimersByTimeAsync(DEFAULT_WAIT_LIMITS.signInMs - 1);
      expect(screen.alert()).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(screen.alert()).toBe(LOGIN_MESSAGES.noAddress);
    });

    it('a database client that connects late still signs the player in after the early message', async () => {
      const records = new Subject<IpConfigRecord[]>();
      ipConfig = records;
      database.isConnected$.next(false);
      const screen = await launch();
      screen.type('player@example.com');
      screen.tapPlay();
      await vi.advanceTimersByTimeAsync(DEFAULT_WAIT_LIMITS.databaseMs);
      expect(screen.alert()).toBe(UNREACHABLE.signIn);

      database.isConnected$.next(true);
      records.next([ipRecord(ADDRESS)]);
      await settle();
      answerSession('S-late');
      await settle();
      expect(opened()).toEqual([['/game-selection', 'player']]);
    });

    it('an offline phone, its database connection lost, is named as the cause', async () => {
      const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
      database.isConnected$.next(false);
      try {
        const screen = await launch();
        sessionRequests()[0].error(new ProgressEvent('error'));
        await settle();
        expect(screen.alert()).toBe(LOGIN_MESSAGES.session);
        expect(screen.text()).toContain(CAUSE_HINTS.offline);
      } finally {
        onLine.mockRestore();
      }
    });

    it.each([
      ['no answer at all', 'server-down' as const],
      ['no session id', 'server-silent' as const],
    ])('a session request with %s names the game server', async (_what, cause) => {
      const screen = await launch();
      screen.type('player@example.com');
      screen.tapPlay();
      await settle();
      if (cause === 'server-down') {
        sessionRequests()[0].error(new ProgressEvent('error'));
        await settle();
      } else {
        // The request hangs: the bound ends it.
        await vi.advanceTimersByTimeAsync(DEFAULT_WAIT_LIMITS.signInMs);
        expect(sessionRequests()[0].cancelled).toBe(true);
      }
      expect(screen.alert()).toBe(LOGIN_MESSAGES.session);
      expect(screen.text()).toContain(CAUSE_HINTS[cause]);

      screen.tapRetry();
      await settle();
      answerSession('S-again');
      await settle();
      expect(opened()).toEqual([['/game-selection', 'player']]);
    });

    it('an answer without a session id counts as a failure', async () => {
      const screen = await launch();
      answerSession('');
      await settle();

      expect(screen.alert()).toBe(LOGIN_MESSAGES.session);
    });

    it.each([
      ['an empty ip-config', []],
      ['a first record without server-ip', [{ key: 'primary', other: 1 }, ipRecord(ADDRESS)]],
    ])('%s says that no address could be read and sends nothing', async (_case, records) => {
      ipConfig.next(records as IpConfigRecord[]);
      const screen = await launch();

      expect(screen.alert()).toBe(LOGIN_MESSAGES.noAddress);
      expect(stored(STORE_KEYS.ipAddress.name)).toBeUndefined();
      expect(sessionRequests()).toEqual([]);

      ipConfig.next([ipRecord(ADDRESS)]);
      await settle();
      answerSession('S1');
      await settle();
      expect(screen.alert()).toBeNull();
    });
  });
});
