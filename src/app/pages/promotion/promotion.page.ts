import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { ViewDidLeave, ViewWillLeave } from '@ionic/angular';
import { GameEngineService } from '../../services/game-engine.service';
import { CleanMarkup, cleanedPromotion } from './promotion-markup';

/** How long the promotion shows before "Skip" takes the countdown's place. */
export const PROMOTION_SECONDS = 5;

/** Shows a promotion over the whole screen; the corner control hands the stage back. */
@Component({
  selector: 'app-promotion',
  templateUrl: './promotion.page.html',
  styleUrls: ['./promotion.page.scss'],
  standalone: false,
})
export class PromotionPage implements OnInit, ViewWillLeave, ViewDidLeave, OnDestroy {
  private readonly engine = inject(GameEngineService);

  code = '';
  timer = PROMOTION_SECONDS;
  interval: ReturnType<typeof setInterval> | undefined;
  disableButton = false;
  /** `code` cleaned of everything that can run; only this is marked as trusted. */
  protected content: CleanMarkup = cleanedPromotion('');

  ngOnInit(): void {
    this.setTimer(PROMOTION_SECONDS);
    this.showPromotion();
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
      if (this.timer <= 0) this.stopTimer();
    }, 1000);
  }

  nextButton(): void {
    if (this.disableButton) return;
    this.disableButton = true;
    this.engine.incrementAction();
  }

  private showPromotion(): void {
    this.code = this.engine.htmlCode ?? '';
    this.content = cleanedPromotion(this.code);
  }

  private stopTimer(): void {
    if (this.interval !== undefined) clearInterval(this.interval);
    this.interval = undefined;
  }
}
