import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loopingGif, type GifOptions } from './encode.ts';
import { contrast, palette, tint } from './palette.ts';
import { picturePath, pictures, stageNumbers, type Picture } from './pictures.ts';
import { palettePng } from './png.ts';
import { rasterize } from './raster.ts';
import {
  gameButton,
  gameButtonFaces,
  gameButtonTopTint,
  microphone,
  nextButton,
  optionButton,
  optionFaces,
  playButton,
  roundArrow,
  roundWayBack,
} from './sources/buttons.ts';
import { appIcon, favicon, splash } from './sources/icons.ts';
import { logoParts } from './sources/logo.ts';
import {
  headerBackdrop,
  levelCard,
  levelCleared,
  screenBackdrop,
  stageCleared,
  stageTicket,
  thinker,
  timeOut,
} from './sources/scenes.ts';
import { stageButton, stageLock, star } from './sources/stages.ts';

/**
 * One SVG for a still picture (rendered to PNG), the frames of an animation (a GIF), or an SVG
 * shipped as it is.
 */
type Drawing = () => string | { frames: string[]; gif: GifOptions } | { vector: string };

const drawings: Record<string, Drawing> = {
  // The logo's layers, which the screens animate (and leave at rest under reduced motion).
  ...Object.fromEntries(
    Object.entries(logoParts()).map(([file, vector]) => [file, () => ({ vector })]),
  ),
  'Loginscreen-button.png': () => playButton(true),
  'disable-bttn.png': () => playButton(false),
  'select-game-background.png': headerBackdrop,
  'button-1.png': () => gameButton(0),
  'button-2.png': () => gameButton(1),
  'button-3.png': () => gameButton(2),
  'button-4.png': () => roundArrow('right'),
  'card.png': levelCard,
  'Video-Screen.png': screenBackdrop,
  'star.png': star,
  ...Object.fromEntries(stageNumbers.map((i) => [`stage-${i}.png`, () => stageButton(i)])),
  'stage-blank.png': () => stageButton(),
  'stage-hover.png': stageLock,
  'left-arrow.png': () => roundArrow('left'),
  'right-arrow.png': () => roundArrow('right'),
  'games-list.png': () => roundWayBack('games'),
  'stage-list.png': () => roundWayBack('stages'),
  '4.png': stageTicket,
  'bttn-a.png': () => optionButton(0),
  'bttn-b.png': () => optionButton(1),
  'bttn-c.png': () => optionButton(2),
  'bttn-d.png': () => optionButton(3),
  'Next-bttn.png': nextButton,
  'Untitled-3.png': thinker,
  'mic.png': microphone,
  '1.png': stageCleared,
  '2.png': levelCleared,
  '3.png': timeOut,
  'icon.png': appIcon,
  'splash.png': splash,
  'favicon.png': favicon,
};

/**
 * The text colours the app is told to use on our buttons must stay readable (WCAG AA): 4.5 for
 * normal text, 3 for the game's name, which the app sets large and bold in the button's upper part.
 */
function checkTextContrast(): void {
  const pairs = [
    ...gameButtonFaces.flatMap((face) => [
      ['game button', face, palette.paper, 4.5] as const,
      ['game button top', tint(face, gameButtonTopTint), palette.paper, 3] as const,
    ]),
    ...optionFaces.map((face) => ['answer button', face, palette.ink, 4.5] as const),
  ];
  for (const [what, face, ink, least] of pairs) {
    const ratio = contrast(face, ink);
    if (ratio < least) {
      throw new Error(`${what} ${face}: text contrast ${ratio.toFixed(2)} is below ${least}`);
    }
  }
}

/**
 * The first screen's pictures, written as palette PNGs: the disabled "Let's Play" exactly (it has
 * 82 colours), the favicon brought down to 256. Every byte of them comes before the first screen
 * is done.
 */
const palettePictures: Record<string, { quantized: boolean }> = {
  'disable-bttn.png': { quantized: false },
  'favicon.png': { quantized: true },
};

function still(file: string, svgText: string): Buffer {
  const raster = rasterize(svgText);
  const palette = palettePictures[file];
  if (!palette) return raster.png;
  const bytes = palettePng(raster, palette.quantized);
  if (!bytes) throw new Error(`${file} has more than 256 colours`);
  return bytes;
}

function render(p: Picture, root: string): number {
  const draw = drawings[p.file];
  if (!draw) throw new Error(`no drawing for ${p.file}`);
  const drawn = draw();
  const bytes =
    typeof drawn === 'string'
      ? still(p.file, drawn)
      : 'vector' in drawn
        ? Buffer.from(drawn.vector)
        : loopingGif(drawn.frames.map(rasterize), drawn.gif);
  const target = join(root, picturePath(p));
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, bytes);
  return bytes.length;
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const unlisted = Object.keys(drawings).filter((f) => !pictures.some((p) => p.file === f));
if (unlisted.length) throw new Error(`drawings not in the picture list: ${unlisted.join(', ')}`);
checkTextContrast();
let total = 0;
for (const p of pictures) {
  const size = render(p, root);
  total += size;
  console.log(`${picturePath(p)}  ${p.width}×${p.height}  ${(size / 1024).toFixed(1)} KB`);
}
console.log(`${pictures.length} pictures, ${(total / 1024).toFixed(0)} KB in all`);
