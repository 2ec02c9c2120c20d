import { Component, inject, signal } from '@angular/core';
import { ViewWillEnter } from '@ionic/angular';
import { ActionLineRecord, STORE_KEYS } from '../../records';
import { GameEngineService } from '../../services/game-engine.service';
import { StoreService } from '../../services/store.service';
import { TimedScreen } from '../shared/timed-screen';

/** How long the player has to read an action line before the stage moves on. */
export const READING_SECONDS = 20;

/** Shows an action line for a timed read and hands the stage back on Next or at the end. */
@Component({
  selector: 'app-action-line',
  templateUrl: './action-line.page.html',
  styleUrls: ['./action-line.page.scss'],
  standalone: false,
})
export class ActionLinePage extends TimedScreen implements ViewWillEnter {
  private readonly store = inject(StoreService);
  private readonly engine = inject(GameEngineService);

  protected readonly actionLineData = signal<ActionLineRecord | undefined>(undefined);
  protected readonly isDataReady = signal(false);
  protected readonly disableButton = signal(false);

  ionViewWillEnter(): void {
    this.disableButton.set(false);
    this.setTimer(READING_SECONDS);
    this.showLine();
  }

  override setTimer(seconds: number): void {
    console.log(this.countdown.start(seconds));
  }

  reDirectToNext(): void {
    // The countdown is stopped before the sequencer is called: one hand-back per visit.
    this.stopTimer();
    if (this.disableButton()) return;
    this.disableButton.set(true);
    this.engine.incrementAction();
  }

  protected timeUp(): void {
    this.reDirectToNext();
  }

  private showLine(): void {
    this.store.get(STORE_KEYS.actionLineDataToShow).then(
      (record) => this.setLine(record ?? {}),
      // The countdown moves the stage on whatever the record holds.
      () => this.setLine({}),
    );
  }

  private setLine(record: ActionLineRecord): void {
    this.actionLineData.set(record);
    this.isDataReady.set(true);
  }
}
