import { Component, OnInit, computed, inject, signal } from '@angular/core';
import { GameEngineService } from '../../services/game-engine.service';
import { TimedScreen } from '../shared/timed-screen';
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
export class PromotionPage extends TimedScreen implements OnInit {
  private readonly engine = inject(GameEngineService);

  code = '';
  protected readonly disableButton = signal(false);
  /** The step after the hand-back failed and says so: the spinner stops while it shows. */
  protected readonly halted = computed(() => this.engine.failure?.() != null);
  /** `code` cleaned of everything that can run; only this is marked as trusted. */
  protected readonly content = signal<CleanMarkup>(cleanedPromotion(''));

  ngOnInit(): void {
    this.setTimer(PROMOTION_SECONDS);
    this.showPromotion();
  }

  nextButton(): void {
    if (this.disableButton()) return;
    this.disableButton.set(true);
    this.engine.incrementAction();
  }

  /** The end of the countdown only lets "Skip" take the digits' place. */
  protected timeUp(): void {}

  private showPromotion(): void {
    this.code = this.engine.htmlCode ?? '';
    this.content.set(cleanedPromotion(this.code));
  }
}
