import { Component } from '@angular/core';

/**
 * The Quillamox logo, moving: the still picture (the ring and the word), the quill rocking about
 * its nib, four twinkles lighting up in turn and a gleam crossing the word, each a layer of its
 * own moved by a CSS animation of its transform, which the compositor runs: the page's main
 * thread has nothing to draw while it moves. Under reduced motion it stands at the loop's start.
 * The layers are drawn by the art (`logoParts` in art/sources/logo.ts), which also draws the
 * frames they make together.
 */
@Component({
  selector: 'app-logo',
  template: `
    <div class="logo">
      <img class="logo__still" src="assets/ux/logo.svg" alt="Quillamox" />
      <img class="logo__quill" src="assets/ux/logo-quill.svg" alt="" />
      @for (twinkle of twinkles; track twinkle) {
        <span class="logo__twinkle logo__twinkle--{{ twinkle }}" aria-hidden="true"
          ><span class="logo__core"></span
        ></span>
      }
      <span class="logo__gleam" aria-hidden="true"><span class="logo__band"></span></span>
    </div>
  `,
  styleUrl: './logo.component.scss',
})
export class LogoComponent {
  protected readonly twinkles = [1, 2, 3, 4];
}
