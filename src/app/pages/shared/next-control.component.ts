import { Component, computed, inject, input, output } from '@angular/core';
import { IonSpinner } from '@ionic/angular';
import { GameEngineService } from '../../services/game-engine.service';

/**
 * The Next control of the action screens: the Next picture, then a busy indicator once the
 * screen has handed back, after which taps are ignored.
 */
@Component({
  selector: 'app-next-control',
  imports: [IonSpinner],
  template: `
    <button
      type="button"
      class="next"
      aria-label="Next"
      [disabled]="busy()"
      [attr.aria-busy]="busy()"
      (click)="next.emit()"
    >
      @if (busy() && !halted()) {
        <ion-spinner name="crescent" aria-hidden="true"></ion-spinner>
      } @else {
        <img src="assets/ux/Next-bttn.png" alt="" />
      }
    </button>
  `,
  styles: `
    :host {
      display: contents;
    }

    .next {
      display: flex;
      align-items: center;
      justify-content: center;
      height: 72px;
      min-width: 72px;
      max-width: 100%;
      padding: 0;
      border: 0;
      border-radius: 999px;
      background: none;
      cursor: pointer;
    }

    img {
      display: block;
      height: 100%;
      width: auto;
      max-width: 100%;
    }

    ion-spinner {
      width: 40px;
      height: 40px;
      color: var(--qx-sun);
    }

    .next:focus-visible {
      outline: 3px solid var(--qx-sun);
      outline-offset: 4px;
    }

    .next[disabled] {
      cursor: default;
    }
  `,
})
export class NextControlComponent {
  /** True once the screen has handed back. */
  readonly busy = input(false);
  readonly next = output<void>();

  private readonly engine = inject(GameEngineService, { optional: true });
  /**
   * The step after the hand-back failed and says so: the spinner stops while the failure
   * shows, and the control stays disabled (the failure's Retry goes on from here).
   */
  protected readonly halted = computed(() => this.engine?.failure?.() != null);
}
