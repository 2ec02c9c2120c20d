import { Directive, OnDestroy } from '@angular/core';
import { ViewDidLeave, ViewWillLeave } from '@ionic/angular';
import { Countdown } from './countdown';

/**
 * A screen played against a countdown (question, action line, promotion). Leaving the screen by
 * any means stops it, so it never fires on a screen that is gone.
 */
@Directive()
export abstract class TimedScreen implements ViewWillLeave, ViewDidLeave, OnDestroy {
  protected readonly countdown = new Countdown(() => this.timeUp());
  /** Seconds left, as the screen shows them. */
  protected readonly timer = this.countdown.seconds;

  /** What the screen does when its countdown reaches 0. */
  protected abstract timeUp(): void;

  /** Starts the countdown afresh from `seconds`. */
  setTimer(seconds: number): void {
    this.countdown.start(seconds);
  }

  ionViewWillLeave(): void {
    this.stopTimer();
  }

  ionViewDidLeave(): void {
    this.stopTimer();
  }

  ngOnDestroy(): void {
    this.stopTimer();
  }

  protected stopTimer(): void {
    this.countdown.stop();
  }
}
