import {
  EnvironmentInjector,
  Injectable,
  OnDestroy,
  inject,
  runInInjectionContext,
} from '@angular/core';
import { Observable, from, switchMap } from 'rxjs';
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
 * The realtime database through the official SDK, loaded in a chunk of its own after the first
 * frame and in parallel with the first screen: the e-mail box needs none of it. Streams and
 * pushes issued before it has loaded wait for it, in the order they were issued.
 */
@Injectable()
export class DeferredFirebaseDatabase extends RealtimeDatabase implements OnDestroy {
  private readonly injector = inject(EnvironmentInjector);
  private readonly loaded: Promise<RealtimeDatabase & OnDestroy> = afterFirstFrame()
    .then(() => import('./firebase-database'))
    .then(({ FirebaseDatabase }) =>
      runInInjectionContext(this.injector, () => new FirebaseDatabase()),
    );

  constructor() {
    super();
    // A client that can't be loaded fails each stream; nothing is left unhandled.
    this.loaded.catch((error: unknown) => console.error('realtime database not loaded', error));
  }

  list(path: string): Observable<ListedRecord[]> {
    return from(this.loaded).pipe(switchMap((database) => database.list(path)));
  }

  child(path: string, key: string): Observable<ListedRecord[]> {
    return from(this.loaded).pipe(switchMap((database) => database.child(path, key)));
  }

  push(path: string, record: Record<string, unknown>): void {
    this.loaded.then(
      (database) => database.push(path, record),
      () => console.error('push to', path, 'failed: no realtime database'),
    );
  }

  /** Says nothing until the client has loaded, then what the client says. */
  connected(): Observable<boolean> {
    return from(this.loaded).pipe(switchMap((database) => database.connected()));
  }

  reconnect(): void {
    this.loaded.then(
      (database) => database.reconnect(),
      () => undefined,
    );
  }

  ngOnDestroy(): void {
    this.loaded.then(
      (database) => database.ngOnDestroy(),
      () => undefined,
    );
  }
}
