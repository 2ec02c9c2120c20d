import {
  HTTP_INTERCEPTORS,
  HttpClient,
  provideHttpClient,
  withInterceptorsFromDi,
} from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ErrorHandlerService } from '../Error/error-handler.service';
import { ErrorInterceptorService } from './error-interceptor.service';

describe('ErrorInterceptorService', () => {
  let http: HttpClient;
  let controller: HttpTestingController;
  let log: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptorsFromDi()),
        provideHttpClientTesting(),
        ErrorHandlerService,
        { provide: HTTP_INTERCEPTORS, useClass: ErrorInterceptorService, multi: true },
      ],
    });
    http = TestBed.inject(HttpClient);
    controller = TestBed.inject(HttpTestingController);
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => {
    controller.verify();
    log.mockRestore();
  });

  const linesStartingWith = (text: string) =>
    log.mock.calls.filter((call: unknown[]) => call[0] === text);

  it('logs one success line and passes the answer on unchanged', () => {
    const received: unknown[] = [];
    http.get('http://h:8080/session').subscribe((body) => received.push(body));
    controller.expectOne('http://h:8080/session').flush({ sessionId: 's1' });

    expect(received).toEqual([{ sessionId: 's1' }]);
    expect(linesStartingWith('api call successful :---->')).toHaveLength(1);
    expect(linesStartingWith('---------->')).toHaveLength(0);
  });

  it('logs one failure line with the message, no success line, and fails the stream', () => {
    const next = vi.fn();
    const failed = vi.fn();
    http.get('http://h:9090/questions').subscribe({ next, error: failed });
    controller
      .expectOne('http://h:9090/questions')
      .flush({ message: 'nope' }, { status: 503, statusText: 'Service Unavailable' });

    expect(next).not.toHaveBeenCalled();
    expect(failed).toHaveBeenCalledTimes(1);
    expect(linesStartingWith('api call successful :---->')).toHaveLength(0);
    const failures = linesStartingWith('---------->');
    expect(failures).toHaveLength(1);
    expect(failures[0][1]).toContain('503');
  });

  it('reports a call that never got an answer as a failure', () => {
    const failed = vi.fn();
    http.get('http://h:9091/video/1').subscribe({ error: failed });
    controller.expectOne('http://h:9091/video/1').error(new ProgressEvent('error'));

    expect(failed).toHaveBeenCalledTimes(1);
    expect(linesStartingWith('---------->')).toHaveLength(1);
  });
});
