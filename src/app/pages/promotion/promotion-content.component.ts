import { Component, ElementRef, effect, inject, input } from '@angular/core';
import { CleanMarkup } from './promotion-markup';

const CONTENT_STYLES = `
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
`;

/**
 * The promotion's cleaned markup in a shadow root of its own: its style sheets shape the
 * promotion only, never the app around it, and the app's styles leave it as written. The root
 * is the component's own rather than the framework's shadow encapsulation, whose shared style
 * registry kept every promotion screen in memory after it was left.
 */
@Component({
  selector: 'app-promotion-content',
  template: '',
  standalone: false,
})
export class PromotionContentComponent {
  readonly markup = input.required<CleanMarkup>();
  private readonly root = (inject(ElementRef).nativeElement as HTMLElement).attachShadow({
    mode: 'open',
  });

  constructor() {
    effect(() => {
      // Only markup cleaned of everything that can run is ever laid in (see CleanMarkup).
      this.root.innerHTML = `<style>${CONTENT_STYLES}</style><div class="markup">${this.markup().html}</div>`;
    });
  }
}
