import { Component, ViewEncapsulation, input } from '@angular/core';
import { SafeHtml } from '@angular/platform-browser';

/**
 * The promotion's cleaned markup in a shadow root of its own: its style sheets shape the
 * promotion only, never the app around it, and the app's styles leave it as written.
 */
@Component({
  selector: 'app-promotion-content',
  template: '<div class="markup" [innerHTML]="markup()"></div>',
  styles: `
    :host {
      display: block;
      min-height: 100%;
      background: #ffffff;
      color: #000000;
      font-family: var(--ion-font-family, sans-serif);
      overflow-wrap: anywhere;
    }

    .markup {
      position: relative;
      min-height: 100%;
      /* Content laid out as fixed stays inside the content area, under the corner control. */
      contain: layout paint;
    }

    .markup img,
    .markup svg,
    .markup video {
      max-width: 100%;
      height: auto;
    }
  `,
  encapsulation: ViewEncapsulation.ShadowDom,
  standalone: false,
})
export class PromotionContentComponent {
  readonly markup = input.required<SafeHtml>();
}
