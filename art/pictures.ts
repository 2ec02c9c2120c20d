/**
 * Every picture the app shows, by the name the screens use, with the size it is rendered at (about
 * three times its size on a 390 px wide phone; two for the soft backdrops). The renderer draws
 * exactly this list and the asset test checks the files against it.
 */

export type Folder = 'ux' | 'icon';

export type Kind =
  | 'logo'
  | 'logo-part'
  | 'button'
  | 'wide-button'
  | 'round-control'
  | 'backdrop'
  | 'card'
  | 'stage'
  | 'illustration'
  | 'app-icon'
  | 'splash'
  | 'favicon';

export interface Bounds {
  readonly width: readonly [number, number];
  readonly height: readonly [number, number];
  readonly maxBytes: number;
}

/** What a picture of each kind may measure and weigh. */
export const bounds: Record<Kind, Bounds> = {
  // The logo is on the first screen: every byte of it comes before the player can start. SVG
  // (served compressed, to a third of this).
  logo: { width: [360, 720], height: [180, 400], maxBytes: 10_000 },
  // The quill, the gleam's strip and the masks the screens colour and move.
  'logo-part': { width: [16, 720], height: [16, 400], maxBytes: 10_000 },
  button: { width: [400, 900], height: [120, 260], maxBytes: 60_000 },
  'wide-button': { width: [800, 1300], height: [150, 340], maxBytes: 60_000 },
  'round-control': { width: [96, 256], height: [96, 256], maxBytes: 30_000 },
  backdrop: { width: [700, 1300], height: [600, 2600], maxBytes: 150_000 },
  card: { width: [700, 1100], height: [500, 1500], maxBytes: 150_000 },
  stage: { width: [150, 256], height: [150, 256], maxBytes: 20_000 },
  illustration: { width: [500, 1100], height: [500, 1100], maxBytes: 150_000 },
  'app-icon': { width: [1024, 1024], height: [1024, 1024], maxBytes: 300_000 },
  splash: { width: [2732, 2732], height: [2732, 2732], maxBytes: 400_000 },
  favicon: { width: [32, 128], height: [32, 128], maxBytes: 10_000 },
};

export interface Picture {
  readonly file: string;
  readonly folder: Folder;
  readonly kind: Kind;
  readonly width: number;
  readonly height: number;
}

const ux = (file: string, kind: Kind, width: number, height: number): Picture => ({
  file,
  folder: 'ux',
  kind,
  width,
  height,
});

/** Stage buttons past the tenth are drawn too, for levels with more stages than the ten. */
export const stageNumbers = Array.from({ length: 20 }, (_, i) => i + 1);

export const pictures: readonly Picture[] = [
  ux('logo-still.svg', 'logo', 600, 300),
  ux('logo.svg', 'logo', 600, 300),
  ux('logo-quill.svg', 'logo-part', 600, 300),
  ux('logo-word.svg', 'logo-part', 300, 150),
  ux('logo-twinkle.svg', 'logo-part', 20, 20),
  ux('logo-gleam.svg', 'logo-part', 240, 300),
  ux('logo-marks.svg', 'logo-part', 150, 260),
  ux('Loginscreen-button.png', 'button', 780, 180),
  ux('disable-bttn.png', 'button', 780, 180),
  ux('select-game-background.png', 'backdrop', 1170, 1020),
  ux('button-1.png', 'wide-button', 1050, 264),
  ux('button-2.png', 'wide-button', 1050, 264),
  ux('button-3.png', 'wide-button', 1050, 264),
  ux('button-4.png', 'round-control', 132, 132),
  ux('card.png', 'card', 960, 1320),
  ux('Video-Screen.png', 'backdrop', 780, 1688),
  ux('star.png', 'round-control', 144, 144),
  ...stageNumbers.map((i) => ux(`stage-${i}.png`, 'stage', 192, 192)),
  ux('stage-blank.png', 'stage', 192, 192),
  ux('stage-hover.png', 'stage', 192, 192),
  ux('left-arrow.png', 'round-control', 132, 132),
  ux('right-arrow.png', 'round-control', 132, 132),
  ux('games-list.png', 'round-control', 132, 132),
  ux('stage-list.png', 'round-control', 132, 132),
  ux('4.png', 'card', 990, 660),
  ux('bttn-a.png', 'wide-button', 1020, 192),
  ux('bttn-b.png', 'wide-button', 1020, 192),
  ux('bttn-c.png', 'wide-button', 1020, 192),
  ux('bttn-d.png', 'wide-button', 1020, 192),
  ux('Next-bttn.png', 'button', 540, 168),
  ux('Untitled-3.png', 'illustration', 780, 600),
  ux('mic.png', 'round-control', 216, 216),
  ux('1.png', 'illustration', 900, 900),
  ux('2.png', 'illustration', 900, 900),
  ux('3.png', 'illustration', 720, 720),
  { file: 'icon.png', folder: 'icon', kind: 'app-icon', width: 1024, height: 1024 },
  { file: 'splash.png', folder: 'icon', kind: 'splash', width: 2732, height: 2732 },
  { file: 'favicon.png', folder: 'icon', kind: 'favicon', width: 64, height: 64 },
];

/** Where a picture lives in the repo, relative to its root. */
export const picturePath = (p: Picture) => `public/assets/${p.folder}/${p.file}`;
