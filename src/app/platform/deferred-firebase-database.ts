import { Injectable, OnDestroy, inject } from '@angular/core';
import { Observable, from, switchMap } from 'rxjs';
import { DATABASE_EMULATOR } from '../firebase-config';
import type { FirebaseDatabase } from './firebase-database';
import { ListedRecord, RealtimeDatabase } from './realtime-database';

/** Once the first frame is on screen: the first screen is drawn before the client is fetched. */
function afterFirstFrame(): Promise<void> {
  return new Promise((resolve) => {
    const later = () => setTimeout(resolve, 0);
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(later);
    else later();
  });
}

/**
 * A task boundary: what follows runs in a task of its own, so that the browser can handle input
 * and draw in between. `scheduler.yield()` where there is one (its continuation goes before
 * other queued tasks), a message otherwise (unlike a timer, not held back after an input).
 */
export function nextTask(
  scope: { scheduler?: unknown } = globalThis as { scheduler?: unknown },
): Promise<void> {
  const scheduler = scope.scheduler as { yield?: () => Promise<void> } | undefined;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => {
    if (typeof MessageChannel !== 'function') {
      setTimeout(resolve, 0);
      return;
    }
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * Takes two synchronous reads off the SDK's start, done in the task that begins the chunk's
 * fetch, well under a frame's budget: the SDK looks for its defaults in a global, then in the
 * page's cookie, at each of its steps (each cookie read asks the browser's process and waits);
 * the app has none, so an empty set goes in the global, where one isn't there already. And the
 * chunk's evaluation opens the page's local storage (to see whether it can use it): opened here,
 * the storage's first load (a wait on the browser's process too) is not in that task.
 */
export function prepareForTheSdk(scope: Record<string, unknown> = globalThis): void {
  scope['__FIREBASE_DEFAULTS__'] ??= {};
  try {
    void (scope['localStorage'] as Storage | undefined)?.length;
  } catch {
    // A page that may not use its storage: the SDK finds out for itself, and keeps to memory.
  }
}

/**
 * The realtime database through the official SDK, loaded in a chunk of its own after the first
 * frame and in parallel with the first screen: the e-mail box needs none of it. Streams and
 * pushes issued before it has loaded wait for it, in the order they were issued.
 *
 * Its start is cut into tasks, each well under a frame's budget at a phone's speed, so that a
 * player who is typing in the e-mail box meanwhile is not held up: the chunk's evaluation, the
 * SDK's app, the database with its settings, the database's start (its connection begun), then
 * each stream's first listen in a task of its own (together they were one task of 60 to 90 ms
 * at CPU ×4, starting some 50 ms after the e-mail box was usable; with the database's start in
 * the first listen's task, that task came near 50 ms under a trace's load).
 */
@Injectable()
export class DeferredFirebaseDatabase extends RealtimeDatabase implements OnDestroy {
  private readonly emulator = inject(DATABASE_EMULATOR);
  private readonly loaded: Promise<FirebaseDatabase> = afterFirstFrame()
    .then(() => {
      const chunk = import('./firebase-database');
      prepareForTheSdk();
      return chunk;
    })
    .then(async ({ FirebaseDatabase }) => {
      await nextTask();
      this.client = await FirebaseDatabase.start(this.emulator, () => nextTask());
      return this.client;
    });
  /** The client, once made: from then on streams and pushes go to it in their own turn. */
  private client: FirebaseDatabase | undefined;
  /** Calls still waiting for their task: a later call goes after them. */
  private waiting = 0;

  constructor() {
    super();
    // A client that can't be loaded fails each stream; nothing is left unhandled.
    this.loaded.catch((error: unknown) => console.error('realtime database not loaded', error));
  }

  list(path: string): Observable<ListedRecord[]> {
    return from(this.inTaskOfItsOwn()).pipe(switchMap((database) => database.list(path)));
  }

  child(path: string, key: string): Observable<ListedRecord[]> {
    return from(this.inTaskOfItsOwn()).pipe(switchMap((database) => database.child(path, key)));
  }

  push(path: string, record: Record<string, unknown>): void {
    this.inTaskOfItsOwn().then(
      (database) => database.push(path, record),
      () => console.error('push to', path, 'failed: no realtime database'),
    );
  }

  /** Says nothing until the client has loaded, then what the client says. */
  connected(): Observable<boolean> {
    return from(this.inTaskOfItsOwn()).pipe(switchMap((database) => database.connected()));
  }

  /**
   * The client. What was issued while it was loading goes to it each in a task of its own after
   * the one it was made in, in the order issued; once it is there, at once.
   */
  private inTaskOfItsOwn(): Promise<FirebaseDatabase> {
    if (this.client && this.waiting === 0) return Promise.resolve(this.client);
    this.waiting += 1;
    return this.loaded.then(async (database) => {
      await nextTask();
      this.waiting -= 1;
      return database;
    });
  }

  reconnect(): void {
    this.loaded.then(
      (database) => database.reconnect(),
      () => undefined,
    );
  }

  ngOnDestroy(): void {
    this.loaded.then(
      (database) => database.close(),
      () => undefined,
    );
  }
}
