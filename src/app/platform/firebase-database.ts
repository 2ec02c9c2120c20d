import { Injectable, OnDestroy, inject } from '@angular/core';
import { FirebaseApp, deleteApp, initializeApp } from 'firebase/app';
import {
  Database,
  DataSnapshot,
  connectDatabaseEmulator,
  forceWebSockets,
  getDatabase,
  goOffline,
  goOnline,
  onValue,
  push,
  ref,
} from 'firebase/database';
import { Observable } from 'rxjs';
import { DATABASE_EMULATOR, FIREBASE_CONFIG } from '../firebase-config';
import { ListedRecord, RealtimeDatabase, listedRecord } from './realtime-database';

/** The realtime database through the official SDK: the hosted service, or the local one. */
@Injectable()
export class FirebaseDatabase extends RealtimeDatabase implements OnDestroy {
  private readonly app: FirebaseApp = initializeApp(FIREBASE_CONFIG);
  private readonly database: Database = getDatabase(this.app);

  constructor() {
    super();
    // Long polling is never needed here, and a past failed socket would otherwise make the
    // client poll for ever instead of trying a WebSocket again.
    forceWebSockets();
    const emulator = inject(DATABASE_EMULATOR);
    if (emulator) {
      const host = emulator.host || globalThis.location?.hostname || 'localhost';
      connectDatabaseEmulator(this.database, host, emulator.port);
    }
  }

  list(path: string): Observable<ListedRecord[]> {
    return this.watch(path, (snapshot) => {
      const records: ListedRecord[] = [];
      snapshot.forEach((child) => {
        records.push(listedRecord(child.key ?? '', child.val()));
      });
      return records;
    });
  }

  child(path: string, key: string): Observable<ListedRecord[]> {
    return this.watch(`${path}/${key}`, (snapshot) =>
      snapshot.exists() ? [listedRecord(key, snapshot.val())] : [],
    );
  }

  push(path: string, record: Record<string, unknown>): void {
    push(ref(this.database, path), record).catch((error: unknown) =>
      console.error('push to', path, 'failed', error),
    );
  }

  connected(): Observable<boolean> {
    return this.watch('.info/connected', (snapshot) => snapshot.val() === true);
  }

  reconnect(): void {
    // Going offline and online again ends the back-off wait: the client connects at once.
    goOffline(this.database);
    goOnline(this.database);
  }

  ngOnDestroy(): void {
    void deleteApp(this.app);
  }

  private watch<T>(path: string, read: (snapshot: DataSnapshot) => T): Observable<T> {
    return new Observable<T>((subscriber) =>
      onValue(
        ref(this.database, path),
        (snapshot) => subscriber.next(read(snapshot)),
        (error) => subscriber.error(error),
      ),
    );
  }
}
