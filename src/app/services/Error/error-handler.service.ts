import { HttpErrorResponse } from '@angular/common/http';
import { Injectable } from '@angular/core';

/** Logs a failed HTTP call; only the interceptor calls it. */
@Injectable()
export class ErrorHandlerService {
  handleError(error: HttpErrorResponse | Error): void {
    console.log('---------->', error.message);
  }
}
