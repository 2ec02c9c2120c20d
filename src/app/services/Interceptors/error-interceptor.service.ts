import {
  HttpErrorResponse,
  HttpEvent,
  HttpHandler,
  HttpInterceptor,
  HttpRequest,
  HttpResponse,
} from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, tap } from 'rxjs';
import { ErrorHandlerService } from '../Error/error-handler.service';

/** Sees every HTTP call: logs its success, or hands its failure on to the error handler. */
@Injectable()
export class ErrorInterceptorService implements HttpInterceptor {
  private readonly errorHandler = inject(ErrorHandlerService);

  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    return next.handle(request).pipe(
      tap({
        next: (event) => {
          if (event instanceof HttpResponse) console.log('api call successful :---->', event);
        },
        error: (error: HttpErrorResponse | Error) => this.errorHandler.handleError(error),
      }),
    );
  }
}
