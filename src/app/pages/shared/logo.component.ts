import {
  Component,
  ElementRef,
  ViewEncapsulation,
  afterNextRender,
  viewChild,
} from '@angular/core';

/**
 * The ring with the word, and the quill: put in as the page's own markup (their SVG's text), not
 * as pictures, so that the browser makes no document of its own for each (a task of 20 to 35 ms
 * at CPU ×4 for one, while the player may be typing). Named in full so that the art check finds
 * them; each element is given the layer's class.
 */
const MARKUP_LAYERS = [
  { src: 'assets/ux/logo.svg', layer: 'logo__base' },
  { src: 'assets/ux/logo-quill.svg', layer: 'logo__quill' },
];
/**
 * The picture the styles draw, the twinkles' and the word's masks and the gleam's band, each a view
 * of it: a CSS mask is fetched in CORS mode, so it is decoded the same way.
 */
const MARK_SHEET = 'assets/ux/logo-marks.svg';

/** Each logo's ids its own, so that two logos on the page (a screen change) never share one. */
let logosMade = 0;

/**
 * A picture's SVG as the page's own markup: the layer's class on its root, hidden from assistive
 * technology (the logo as a whole has its name), its ids (and the references to them) made this
 * logo's own. Null for anything that is not an SVG picture.
 */
export function svgMarkup(text: string, layer: string, idSuffix: string): string | null {
  const root = /^\s*(?:<\?xml[^>]*>\s*)?<svg\b/.exec(text);
  if (!root) return null;
  const ids = new Set([...text.matchAll(/\bid="([^"]+)"/g)].map((m) => m[1]));
  let markup = text
    .slice(root.index + root[0].length - 4)
    .replace(/^<svg\b/, `<svg class="${layer}" aria-hidden="true" focusable="false"`);
  for (const id of ids) {
    const own = `${id}-${idSuffix}`;
    markup = markup
      .replaceAll(`id="${id}"`, `id="${own}"`)
      .replaceAll(`url(#${id})`, `url(#${own})`)
      .replaceAll(`href="#${id}"`, `href="#${own}"`);
  }
  return markup;
}

/** A picture's SVG text, or null where it can't be had. */
function fetchText(src: string): Promise<string | null> {
  if (typeof fetch !== 'function') return Promise.resolve(null);
  return fetch(src).then(
    (response) => (response.ok ? response.text() : null),
    () => null,
  );
}

/** A picture decoded ahead (fetched in CORS mode), so that its first drawing needn't wait for it. */
function decode(src: string): Promise<unknown> {
  const picture = new Image();
  picture.crossOrigin = 'anonymous';
  picture.src = src;
  // Where pictures can't be decoded ahead (a test's document), once loaded.
  return typeof picture.decode === 'function'
    ? picture.decode()
    : new Promise((loaded, failed) => {
        picture.onload = loaded;
        picture.onerror = failed;
      });
}

/**
 * The Quillamox logo, moving: the ring and the word, the quill rocking about its nib, four
 * twinkles lighting up in turn and a gleam crossing the word, each a layer of its own moved by a
 * CSS animation of its transform, which the compositor runs: the page's main thread has nothing
 * to draw while it moves. The screen first shows the first frame whole, one picture; the layers
 * are fetched (the ring and the quill as markup, the rest one picture, decoded) once that frame
 * has been drawn, then put in one a frame, moving, into
 * a box at no opacity that has a compositor layer of its own, so that each is drawn, unseen, in
 * the frame it comes in; once all are in, the motions are taken back to the loop's start and the
 * box is shown in the still picture's place, with nothing drawn again. Every step is a short
 * task: begun with the screen, the layers held its first frame back by some 300 ms at CPU ×4;
 * put in with the framework's change check in one task, they made a task of 60 ms while the
 * player may be typing; put in at once and shown a frame later, their drawing in that frame
 * (each picture's SVG laid out and drawn at its size, the twinkles' mask at eight) and the
 * motions' start made one of 50 to 90 ms. And each SVG picture, however small, was a document
 * the browser made in a task of its own (20 to 35 ms at CPU ×4): five of them, now one. Under
 * reduced motion it stands at the loop's start.
 * The pictures are drawn by the art (`logoParts` in art/sources/logo.ts).
 */
/**
 * The moving layers after the two of markup, put in without the framework's help: plain
 * insertions, no change check.
 */
const twinkle = (i: number) =>
  `<span class="logo__twinkle logo__twinkle--${i}"><span class="logo__core"></span></span>`;
const STYLED_GROUPS = [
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
        const idSuffix = String((logosMade += 1));
        const markup = Promise.all(
          MARKUP_LAYERS.map(({ src, layer }) =>
            fetchText(src).then((text) =>
              text === null ? null : svgMarkup(text, layer, idSuffix),
            ),
          ),
        );
        // A layer that can't be had leaves the still logo in place.
        Promise.all([markup, decode(MARK_SHEET)]).then(
          ([svgs]) => {
            if (svgs.some((svg) => svg === null)) return;
            const groups = [...(svgs as string[]), ...STYLED_GROUPS];
            const logo = this.logo().nativeElement;
            const layers = document.createElement('div');
            layers.className = 'logo__layers';
            logo.append(layers);
            const putIn = (group: number) =>
              afterNextFrame(() => {
                if (group < groups.length) {
                  layers.insertAdjacentHTML('beforeend', groups[group]);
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
