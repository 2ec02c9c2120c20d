import { Component, input, output } from '@angular/core';

/** The pictures of the two ways back, named here in full so that the art check finds them. */
const WAY_BACK_PICTURES = {
  games: 'assets/ux/games-list.png',
  stages: 'assets/ux/stage-list.png',
} as const;

/**
 * A way back to a list the player came through: a round picture and a short word on a dark
 * pill, readable on any of the screens' backdrops.
 */
@Component({
  selector: 'app-way-back',
  template: `
    <button
      type="button"
      class="way-back"
      [attr.aria-label]="name() || null"
      [disabled]="disabled()"
      (click)="go.emit()"
    >
      <img [src]="picture()" alt="" />
      <span class="way-back__label">{{ label() }}</span>
    </button>
  `,
  styles: `
    :host {
      display: contents;
    }

    .way-back {
      display: inline-flex;
      align-items: center;
      gap: 8px;
      min-height: 48px;
      padding: 4px 16px 4px 4px;
      border: 0;
      border-radius: 999px;
      background: rgba(27, 19, 64, 0.82);
      box-shadow: 0 4px 12px rgba(0, 0, 0, 0.3);
      color: var(--qx-paper);
      font: inherit;
      font-size: 16px;
      font-weight: 700;
      cursor: pointer;
      touch-action: manipulation;
    }

    img {
      display: block;
      width: 40px;
      height: 40px;
    }

    .way-back:focus-visible {
      outline: 3px solid var(--qx-sun);
      outline-offset: 3px;
    }

    .way-back[disabled] {
      opacity: 0.6;
      cursor: default;
    }
  `,
})
export class WayBackComponent {
  /** Which list the control leads to: its picture. */
  readonly to = input.required<keyof typeof WAY_BACK_PICTURES>();
  /** The word shown. */
  readonly label = input.required<string>();
  /** The accessible name, where it says more than the word. */
  readonly name = input('');
  readonly disabled = input(false);
  readonly go = output<void>();

  protected picture(): string {
    return WAY_BACK_PICTURES[this.to()];
  }
}
