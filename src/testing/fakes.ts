import { Provider } from '@angular/core';
import { BehaviorSubject, Observable, Subject, map } from 'rxjs';
import {
  DeviceShell,
  KeyValueDriver,
  ListedRecord,
  ListenOptions,
  MemoryDriver,
  PushMessageData,
  PushMessaging,
  RealtimeDatabase,
  ShareOutcome,
  SocialSharing,
  SpeechRecognition,
  listedRecord,
} from '../app/platform';

/** An in-memory realtime database: a tree of plain values, live streams over it. */
export class FakeRealtimeDatabase extends RealtimeDatabase {
  private readonly tree$ = new BehaviorSubject<Record<string, unknown>>({});
  readonly pushes: { path: string; record: Record<string, unknown> }[] = [];
  /** Paths that have been listened to, in order. */
  readonly listened: string[] = [];
  /** The client's connection state, as `.info/connected` reports it. */
  readonly isConnected$ = new BehaviorSubject(true);
  reconnects = 0;

  /** Replaces the value at a slash-separated path and notifies every stream. */
  set(path: string, value: unknown): void {
    const tree = structuredClone(this.tree$.value);
    const parts = path.split('/').filter(Boolean);
    let node = tree as Record<string, unknown>;
    for (const part of parts.slice(0, -1)) {
      if (typeof node[part] !== 'object' || node[part] === null) node[part] = {};
      node = node[part] as Record<string, unknown>;
    }
    const last = parts[parts.length - 1];
    if (value === null || value === undefined) delete node[last];
    else node[last] = structuredClone(value);
    this.tree$.next(tree);
  }

  valueAt(path: string): unknown {
    let node: unknown = this.tree$.value;
    for (const part of path.split('/').filter(Boolean)) {
      if (typeof node !== 'object' || node === null) return null;
      node = (node as Record<string, unknown>)[part];
    }
    return node ?? null;
  }

  list(path: string): Observable<ListedRecord[]> {
    this.listened.push(path);
    return this.tree$.pipe(
      map(() => {
        const value = this.valueAt(path);
        if (typeof value !== 'object' || value === null) return [];
        return Object.entries(value as Record<string, unknown>)
          .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
          .map(([key, child]) => listedRecord(key, child));
      }),
    );
  }

  child(path: string, key: string): Observable<ListedRecord[]> {
    this.listened.push(`${path}/${key}`);
    return this.tree$.pipe(
      map(() => {
        const value = this.valueAt(`${path}/${key}`);
        return value === null ? [] : [listedRecord(key, value)];
      }),
    );
  }

  connected(): Observable<boolean> {
    return this.isConnected$.asObservable();
  }

  reconnect(): void {
    this.reconnects += 1;
  }

  push(path: string, record: Record<string, unknown>): void {
    this.pushes.push({ path, record: structuredClone(record) });
    this.set(`${path}/-push${String(this.pushes.length).padStart(4, '0')}`, record);
  }
}

export class FakeSpeechRecognition extends SpeechRecognition {
  permissionHeld = true;
  grantOnRequest = true;
  requests = 0;
  readonly listens: ListenOptions[] = [];
  /** What the next `start` gives: matches, or an error to reject with. */
  nextResult: string[] | Error = [];

  async hasPermission(): Promise<boolean> {
    return this.permissionHeld;
  }

  async requestPermission(): Promise<boolean> {
    this.requests += 1;
    return this.grantOnRequest;
  }

  async start(options: ListenOptions): Promise<string[]> {
    this.listens.push(options);
    if (this.nextResult instanceof Error) throw this.nextResult;
    return this.nextResult;
  }
}

export class FakePushMessaging extends PushMessaging {
  readonly token = new Subject<string>();
  readonly refreshes = new Subject<string>();
  readonly messages = new Subject<PushMessageData>();
  private tokenPromise: Promise<string> = new Promise((resolve) => {
    const subscription = this.token.subscribe((value) => {
      resolve(value);
      subscription.unsubscribe();
    });
  });

  getToken(): Promise<string> {
    return this.tokenPromise;
  }

  onTokenRefresh(): Observable<string> {
    return this.refreshes.asObservable();
  }

  onMessage(): Observable<PushMessageData> {
    return this.messages.asObservable();
  }
}

export class FakeSocialSharing extends SocialSharing {
  readonly shared: string[] = [];
  outcome: ShareOutcome = 'shared';

  async share(message: string): Promise<ShareOutcome> {
    this.shared.push(message);
    return this.outcome;
  }
}

export class FakeDeviceShell extends DeviceShell {
  readonly calls: string[] = [];

  async showSplash(): Promise<void> {
    this.calls.push('showSplash');
  }

  async hideSplash(): Promise<void> {
    this.calls.push('hideSplash');
  }

  async setStatusBarDefault(): Promise<void> {
    this.calls.push('setStatusBarDefault');
  }

  async exitApp(): Promise<void> {
    this.calls.push('exitApp');
  }
}

export interface TestPlatform {
  driver: MemoryDriver;
  database: FakeRealtimeDatabase;
  speech: FakeSpeechRecognition;
  push: FakePushMessaging;
  sharing: FakeSocialSharing;
  shell: FakeDeviceShell;
  providers: Provider[];
}

/** Fresh fakes for every phone feature, and the providers that put them in place. */
export function createTestPlatform(): TestPlatform {
  const driver = new MemoryDriver();
  const database = new FakeRealtimeDatabase();
  const speech = new FakeSpeechRecognition();
  const push = new FakePushMessaging();
  const sharing = new FakeSocialSharing();
  const shell = new FakeDeviceShell();
  return {
    driver,
    database,
    speech,
    push,
    sharing,
    shell,
    providers: [
      { provide: KeyValueDriver, useValue: driver },
      { provide: RealtimeDatabase, useValue: database },
      { provide: SpeechRecognition, useValue: speech },
      { provide: PushMessaging, useValue: push },
      { provide: SocialSharing, useValue: sharing },
      { provide: DeviceShell, useValue: shell },
    ],
  };
}
