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
import { FIREBASE_CONFIG } from '../firebase-config';
import { ListedRecord, RealtimeDatabase, listedRecord } from './realtime-database';

/**
 * The realtime database through the official SDK: the hosted service, or the local one. Made by
 * `start`, in steps.
 */
export class FirebaseDatabase extends RealtimeDatabase {
  private constructor(
    private readonly app: FirebaseApp,
    private readonly database: Database,
  ) {
    super();
  }

  /**
   * Makes the client in three steps, with `between` (a task boundary) after the first two: the
   * SDK's app; the database and its settings; the database's start, which begins its connection
   * (the SDK starts it on the first reference, which would otherwise add it to the first
   * listen's task).
   */
  static async start(
    emulator: { host: string; port: number } | null,
    between: () => Promise<void>,
  ): Promise<FirebaseDatabase> {
    const app = initializeApp(FIREBASE_CONFIG);
    await between();
    const database = getDatabase(app);
    // Long polling is never needed here, and a past failed socket would otherwise make the
    // client poll for ever instead of trying a WebSocket again.
    forceWebSockets();
    if (emulator) {
      const host = emulator.host || globalThis.location?.hostname || 'localhost';
      connectDatabaseEmulator(database, host, emulator.port);
    }
    await between();
    ref(database);
    return new FirebaseDatabase(app, database);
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

  /** Ends the client: its connection and its listens. */
  close(): void {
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
