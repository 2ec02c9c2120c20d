import { HttpErrorResponse } from '@angular/common/http';
import { Injectable } from '@angular/core';

/** Logs a failed HTTP call: the interceptor's failures, and the calls cut off by their bound. */
@Injectable({ providedIn: 'root' })
export class ErrorHandlerService {
  handleError(error: HttpErrorResponse | Error): void {
    console.log('---------->', error.message);
  }
}
