import type { ErrorStateMatcher } from '@angular/material/core';

/** Shows a field in its error state while the content checks find a fault at it. */
export class FaultMatcher implements ErrorStateMatcher {
  constructor(private readonly hasFault: () => boolean) {}

  isErrorState(): boolean {
    return this.hasFault();
  }
}
