import {
  Component,
  ElementRef,
  ViewEncapsulation,
  afterNextRender,
  viewChild,
} from '@angular/core';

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
 * are fetched and decoded once that frame has been drawn, then put in one a frame, moving, into
 * a box at no opacity that has a compositor layer of its own, so that each is drawn, unseen, in
 * the frame it comes in; once all are in, the motions are taken back to the loop's start and the
 * box is shown in the still picture's place, with nothing drawn again. Every step is a short
 * task: begun with the screen, the layers held its first frame back by some 300 ms at CPU ×4;
 * put in with the framework's change check in one task, they made a task of 60 ms while the
 * player may be typing; put in at once and shown a frame later, their drawing in that frame
 * (each picture's SVG laid out and drawn at its size, the twinkles' mask at eight) and the
 * motions' start made one of 50 to 90 ms. Under reduced motion it stands at the loop's start.
 * The pictures are drawn by the art (`logoParts` in art/sources/logo.ts).
 */
/** The moving layers, put in without the framework's help: plain insertions, no change check. */
const twinkle = (i: number) =>
  `<span class="logo__twinkle logo__twinkle--${i}"><span class="logo__core"></span></span>`;
const LAYER_GROUPS = [
  '<img class="logo__base" src="assets/ux/logo.svg" alt="" />',
  '<img class="logo__quill" src="assets/ux/logo-quill.svg" alt="" />',
  twinkle(1),
  twinkle(2),
  twinkle(3),
  twinkle(4),
  '<span class="logo__gleam"><span class="logo__band"></span></span>',
];

/** Runs `work` in a task of its own once the next frame has been drawn. */
const afterNextFrame = (work: () => void) => requestAnimationFrame(() => setTimeout(work));

@Component({
  selector: 'app-logo',
  template: `
    <div #logo class="logo" role="img" aria-label="Quillamox">
      <img class="logo__still" src="assets/ux/logo-still.svg" alt="" />
    </div>
  `,
  styleUrl: './logo.component.scss',
  // The layers come in as plain markup, so the styles are not scoped to the template; every
  // class is the logo's own (`logo__`).
  encapsulation: ViewEncapsulation.None,
})
export class LogoComponent {
  private readonly logo = viewChild.required<ElementRef<HTMLElement>>('logo');

  constructor() {
    // Once the screen is drawn: the layers' pictures decoded; then the layers put in, unseen, one
    // a frame; a frame after the last, shown in the still picture's place. Each step a short task.
    afterNextRender(() =>
      afterNextFrame(() => {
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
          () => {
            const logo = this.logo().nativeElement;
            const layers = document.createElement('div');
            layers.className = 'logo__layers';
            logo.append(layers);
            const putIn = (group: number) =>
              afterNextFrame(() => {
                if (group < LAYER_GROUPS.length) {
                  layers.insertAdjacentHTML('beforeend', LAYER_GROUPS[group]);
                  putIn(group + 1);
                } else {
                  // Shown at the loop's start, as the still picture is: the motions begin anew.
                  for (const motion of layers.getAnimations?.({ subtree: true }) ?? []) {
                    motion.currentTime = 0;
                  }
                  logo.classList.add('logo--layered');
                }
              });
            putIn(0);
          },
          () => undefined,
        );
      }),
    );
  }
}
