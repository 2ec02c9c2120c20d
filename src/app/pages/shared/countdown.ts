import { Signal, signal } from '@angular/core';

/**
 * A countdown in whole seconds for a timed screen: `seconds` drops by one each second, and when it
 * reaches 0 the countdown stops and `ended` runs, once.
 */
export class Countdown {
  private readonly left = signal(0);
  private ticking: ReturnType<typeof setInterval> | undefined;

  /** Seconds left; stays where it was when the countdown stopped. */
  readonly seconds: Signal<number> = this.left.asReadonly();

  constructor(private readonly ended: () => void = () => undefined) {}

  /** Starts afresh from `seconds`, stopping a countdown still running; returns the timer's handle. */
  start(seconds: number): ReturnType<typeof setInterval> {
    this.stop();
    this.left.set(seconds);
    this.ticking = setInterval(() => {
      this.left.update((left) => left - 1);
      if (this.left() > 0) return;
      this.stop();
      this.ended();
    }, 1000);
    return this.ticking;
  }

  /** Shows `seconds` without counting down, until `start`. */
  hold(seconds: number): void {
    this.stop();
    this.left.set(seconds);
  }

  /** Stopping a stopped countdown does nothing. */
  stop(): void {
    if (this.ticking === undefined) return;
    clearInterval(this.ticking);
    this.ticking = undefined;
  }
}
