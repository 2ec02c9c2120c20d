import { Component, OnDestroy, inject } from '@angular/core';
import { ViewDidLeave, ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { ActionLineRecord, STORE_KEYS } from '../../records';
import { GameEngineService } from '../../services/game-engine.service';
import { StoreService } from '../../services/store.service';

/** How long the player has to read an action line before the stage moves on. */
export const READING_SECONDS = 20;

/** Shows an action line for a timed read and hands the stage back on Next or at the end. */
@Component({
  selector: 'app-action-line',
  templateUrl: './action-line.page.html',
  styleUrls: ['./action-line.page.scss'],
  standalone: false,
})
export class ActionLinePage implements ViewWillEnter, ViewWillLeave, ViewDidLeave, OnDestroy {
  private readonly store = inject(StoreService);
  private readonly engine = inject(GameEngineService);

  actionLineData: ActionLineRecord | undefined;
  isDataReady = false;
  timer = READING_SECONDS;
  interval: ReturnType<typeof setInterval> | undefined;
  disableButton = false;

  ionViewWillEnter(): void {
    this.disableButton = false;
    this.setTimer(READING_SECONDS);
    this.showLine();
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

  setTimer(seconds: number): void {
    this.stopTimer();
    this.timer = seconds;
    this.interval = setInterval(() => {
      this.timer -= 1;
      if (this.timer <= 0) this.reDirectToNext();
    }, 1000);
    console.log(this.interval);
  }

  reDirectToNext(): void {
    // The countdown is stopped before the sequencer is called: one hand-back per visit.
    this.stopTimer();
    if (this.disableButton) return;
    this.disableButton = true;
    this.engine.incrementAction();
  }

  private showLine(): void {
    this.store.get(STORE_KEYS.actionLineDataToShow).then(
      (record) => this.setLine(record ?? {}),
      // The countdown moves the stage on whatever the record holds.
      () => this.setLine({}),
    );
  }

  private setLine(record: ActionLineRecord): void {
    this.actionLineData = record;
    this.isDataReady = true;
  }

  private stopTimer(): void {
    if (this.interval !== undefined) clearInterval(this.interval);
    this.interval = undefined;
  }
}
