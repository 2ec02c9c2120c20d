import { Component, afterNextRender, signal } from '@angular/core';

/** The layers' pictures, named in full so that the art check finds them. */
const LAYER_PICTURES = [
  'assets/ux/logo.svg',
  'assets/ux/logo-quill.svg',
  'assets/ux/logo-gleam.svg',
];
/** The masks' pictures: a CSS mask is fetched in CORS mode, so they are decoded the same way. */
const MASK_PICTURES = ['assets/ux/logo-twinkle.svg', 'assets/ux/logo-word.svg'];

/**
 * The Quillamox logo, moving: the ring and the word, the quill rocking about its nib, four
 * twinkles lighting up in turn and a gleam crossing the word, each a layer of its own moved by a
 * CSS animation of its transform, which the compositor runs: the page's main thread has nothing
 * to draw while it moves. The screen first shows the first frame whole, one picture; the layers
 * are fetched and decoded once that frame has been drawn, and take its place at its first
 * frame, so that they cost the screen's start nothing (begun with the screen, they held its
 * first frame back by some 300 ms at CPU ×4). Under reduced motion it stands at the loop's
 * start. The pictures are drawn by the art (`logoParts` in art/sources/logo.ts).
 */
@Component({
  selector: 'app-logo',
  template: `
    <div class="logo" role="img" aria-label="Quillamox">
      <img class="logo__still" src="assets/ux/logo-still.svg" alt="" [hidden]="layered()" />
      @if (layered()) {
        <img class="logo__base" [src]="pictures[0]" alt="" />
        <img class="logo__quill" [src]="pictures[1]" alt="" />
        @for (twinkle of twinkles; track twinkle) {
          <span class="logo__twinkle logo__twinkle--{{ twinkle }}"
            ><span class="logo__core"></span
          ></span>
        }
        <span class="logo__gleam"><span class="logo__band"></span></span>
      }
    </div>
  `,
  styleUrl: './logo.component.scss',
})
export class LogoComponent {
  protected readonly pictures = LAYER_PICTURES;
  protected readonly twinkles = [1, 2, 3, 4];
  /** The moving layers, once their pictures are decoded, in place of the still one. */
  protected readonly layered = signal(false);

  constructor() {
    afterNextRender(() =>
      requestAnimationFrame(() =>
        setTimeout(() => {
          const decoded = [...LAYER_PICTURES, ...MASK_PICTURES].map((src) => {
            const picture = new Image();
            if (MASK_PICTURES.includes(src)) picture.crossOrigin = 'anonymous';
            picture.src = src;
            // Where pictures can't be decoded ahead (a test's document), once loaded.
            return typeof picture.decode === 'function'
              ? picture.decode()
              : new Promise((loaded, failed) => {
                  picture.onload = loaded;
                  picture.onerror = failed;
                });
          });
          // A layer that can't be had leaves the still logo in place.
          Promise.all(decoded).then(
            () => this.layered.set(true),
            () => undefined,
          );
        }),
      ),
    );
  }
}
