import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { TimeoutError, timeout, NEVER, firstValueFrom } from 'rxjs';
import { FakeRealtimeDatabase, createTestPlatform } from '../../testing/fakes';
import { ConnectionService } from './connection.service';

describe('ConnectionService', () => {
  let database: FakeRealtimeDatabase;
  let connection: ConnectionService;
  let onLine: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    const platform = createTestPlatform();
    database = platform.database;
    TestBed.configureTestingModule({ providers: platform.providers });
    connection = TestBed.inject(ConnectionService);
    onLine = vi.spyOn(navigator, 'onLine', 'get');
  });

  afterEach(() => onLine.mockRestore());

  const silence = () =>
    firstValueFrom(NEVER.pipe(timeout(1))).catch((error: unknown) => error as TimeoutError);

  it.each<[string, boolean, boolean, () => unknown, string]>([
    ['no answer, online', true, true, () => new HttpErrorResponse({ status: 0 }), 'server-down'],
    ['an error status', true, true, () => new HttpErrorResponse({ status: 503 }), 'server-error'],
    ['no answer, offline', false, false, () => new HttpErrorResponse({ status: 0 }), 'offline'],
    // The database's live connection shows the phone online, whatever the browser says.
    [
      'no answer, flag off, database on',
      false,
      true,
      () => new HttpErrorResponse({ status: 0 }),
      'server-down',
    ],
  ])('an engine call with %s', async (_case, online, connected, error, cause) => {
    onLine.mockReturnValue(online);
    database.isConnected$.next(connected);
    expect(connection.engineCause(error())).toBe(cause);
  });

  it('an engine call that gave no answer within its bound', async () => {
    onLine.mockReturnValue(true);
    expect(connection.engineCause(await silence())).toBe('server-silent');
  });

  it.each<[string, boolean, boolean, string]>([
    ['connected', true, true, 'server-error'],
    ['not connected, online', true, false, 'database'],
    ['not connected, offline', false, false, 'offline'],
  ])('a database wait, %s', (_case, online, connected, cause) => {
    onLine.mockReturnValue(online);
    database.isConnected$.next(connected);
    expect(connection.databaseCause()).toBe(cause);
  });

  it('asks the client to reconnect only while it is not connected', () => {
    connection.reconnectDatabase();
    database.isConnected$.next(false);
    connection.reconnectDatabase();
    expect(database.reconnects).toBe(1);
  });
});
