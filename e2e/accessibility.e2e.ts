import { createRequire } from 'node:module';
import { Locator, Page } from '@playwright/test';
import { beyondFaults, expect, expectRoute, newPlayerEmail, test } from './fixtures';
import { HeldClock, walkScreens } from './screen-walk';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

interface AxeNode {
  target: unknown[];
  failureSummary?: string;
}

interface AxeViolation {
  id: string;
  impact: 'minor' | 'moderate' | 'serious' | 'critical' | null;
  help: string;
  nodes: AxeNode[];
}

/**
 * Scans the whole page as it is shown with axe-core. The clock may be held: axe finishes on a
 * zero-delay timer, which `clock` fires without moving the page's time on.
 */
async function axeScan(page: Page, clock: HeldClock): Promise<AxeViolation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath });
  await page.evaluate(() => {
    const scope = window as unknown as Record<string, unknown>;
    scope['qxAxe'] = undefined;
    const axe = scope['axe'] as { run(options: object): Promise<{ violations: unknown[] }> };
    axe.run({ resultTypes: ['violations'] }).then(
      (results) => (scope['qxAxe'] = { violations: results.violations }),
      (error: unknown) => (scope['qxAxe'] = { error: String(error) }),
    );
  });
  await clock.advanceUntil(() =>
    page.evaluate(() => (window as unknown as Record<string, unknown>)['qxAxe'] !== undefined),
  );
  const outcome = (await page.evaluate(
    () => (window as unknown as Record<string, unknown>)['qxAxe'],
  )) as { violations?: AxeViolation[]; error?: string };
  if (outcome.error) throw new Error(`axe could not scan the page: ${outcome.error}`);
  return outcome.violations ?? [];
}

function describeViolations(screen: string, violations: AxeViolation[]): string[] {
  return violations.flatMap((violation) =>
    violation.nodes.map(
      (node) =>
        `${screen}: ${violation.id} (${violation.impact}) ${violation.help} at ${JSON.stringify(node.target)}`,
    ),
  );
}

/**
 * What of a screen's content doesn't fit a phone of this width: a control or a text reaching
 * past the left or right edge of the viewport, a text cut off by its own box or sticking out of
 * its control, and two controls or texts lying over each other. Content hidden from the player
 * (another level's slide, a visually hidden label) doesn't count.
 */
function layoutProblems(root: Locator): Promise<string[]> {
  return root.evaluate((screen) => {
    const width = document.documentElement.clientWidth;
    const name = (element: Element) => {
      const label = element.getAttribute('aria-label') ?? element.textContent ?? '';
      const text = label.replace(/\s+/g, ' ').trim().slice(0, 40);
      const classes = typeof element.className === 'string' ? element.className.split(' ')[0] : '';
      return `<${element.tagName.toLowerCase()}${classes ? '.' + classes : ''}> "${text}"`;
    };
    const shown = (element: Element) => {
      if (element.closest('[aria-hidden="true"], [inert]')) return false;
      if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) {
        return false;
      }
      const box = element.getBoundingClientRect();
      return box.width >= 2 && box.height >= 2;
    };
    const controlSelector =
      'button, a[href], input, textarea, select, video, iframe, [role="button"], [role="timer"]';
    const controls = Array.from(screen.querySelectorAll(controlSelector)).filter(shown);
    const ownText = (element: Element) =>
      Array.from(element.childNodes).some(
        (node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== '',
      );
    const texts = Array.from(screen.querySelectorAll('*'))
      .filter((element) => !element.matches(controlSelector) && ownText(element))
      .filter(shown);
    // A text's box may be wider than its letters; the letters are what must not collide.
    const boxOf = (element: Element): DOMRect => {
      if (element.matches(controlSelector)) return element.getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(element);
      return range.getBoundingClientRect();
    };
    const problems: string[] = [];
    const items = [...controls, ...texts];
    for (const item of items) {
      const box = boxOf(item);
      if (box.left < -1 || box.right > width + 1) {
        problems.push(
          `${name(item)} reaches past the screen's edge (${Math.round(box.left)} to ${Math.round(box.right)} of ${width})`,
        );
      }
      const style = getComputedStyle(item);
      if (style.overflowX !== 'visible' && item.scrollWidth > item.clientWidth + 1) {
        problems.push(`${name(item)} is cut off by its own box`);
      }
      const control = item.parentElement?.closest(controlSelector);
      if (control && !item.matches(controlSelector)) {
        const outer = control.getBoundingClientRect();
        if (
          box.left < outer.left - 1 ||
          box.right > outer.right + 1 ||
          box.top < outer.top - 1 ||
          box.bottom > outer.bottom + 1
        ) {
          problems.push(`${name(item)} sticks out of ${name(control)}`);
        }
      }
    }
    for (let i = 0; i < items.length; i++) {
      for (let j = i + 1; j < items.length; j++) {
        const [a, b] = [items[i], items[j]];
        if (a.contains(b) || b.contains(a)) continue;
        const [p, q] = [boxOf(a), boxOf(b)];
        const across = Math.min(p.right, q.right) - Math.max(p.left, q.left);
        const down = Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top);
        if (across > 1 && down > 1) problems.push(`${name(a)} overlaps ${name(b)}`);
      }
    }
    return problems;
  });
}

/**
 * Texts drawn over one of our pictures (a button's face, a card, the medal) that are too faint to
 * read: axe can't see into pictures. The picture under the middle of a text is drawn again at
 * the size and place the page gives it, and the text's colour is held against the pixels under
 * its letters' box: nine in ten of them must reach WCAG's 4.5 to 1 (3 to 1 for large text). A
 * control that is disabled is left out, as WCAG leaves it out.
 */
function pictureContrastProblems(root: Locator): Promise<string[]> {
  return root.evaluate(async (screen) => {
    type Rgba = [number, number, number, number];
    const parse = (colour: string): Rgba | null => {
      const m = colour.match(/rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)/);
      return m ? [+m[1], +m[2], +m[3], m[4] === undefined ? 1 : +m[4]] : null;
    };
    const luminance = ([r, g, b]: number[]) => {
      const [lr, lg, lb] = [r, g, b].map((c) => {
        const v = c / 255;
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
    };
    const ratio = (a: number[], b: number[]) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (hi + 0.05) / (lo + 0.05);
    };
    /** The colour behind a picture's transparent parts: the nearest painted background. */
    const underneath = (element: Element): Rgba => {
      for (let at: Element | null = element; at; at = at.parentElement) {
        const colour = parse(getComputedStyle(at).backgroundColor);
        if (colour && colour[3] > 0) return colour;
      }
      return parse(getComputedStyle(document.body).backgroundColor) ?? [255, 255, 255, 1];
    };
    /** Where a picture of this natural size is drawn inside a box, for a CSS size keyword. */
    const fit = (box: DOMRect, width: number, height: number, size: string) => {
      if (size === 'fill' || size === '100% 100%')
        return [box.left, box.top, box.width, box.height];
      const scale =
        size === 'cover'
          ? Math.max(box.width / width, box.height / height)
          : Math.min(box.width / width, box.height / height);
      const [w, h] = [width * scale, height * scale];
      return [box.left + (box.width - w) / 2, box.top + (box.height - h) / 2, w, h];
    };
    const pictureUnder = (text: Element, x: number, y: number) => {
      const stack = document.elementsFromPoint(x, y);
      const from = stack.findIndex((element) => element === text || text.contains(element));
      // The text's own box may carry the picture (a button's face), so the search starts there.
      for (const element of stack.slice(Math.max(0, from))) {
        if (element instanceof HTMLImageElement) {
          const size = getComputedStyle(element).objectFit;
          return { element, url: element.currentSrc, size };
        }
        const style = getComputedStyle(element);
        const url = style.backgroundImage.match(/url\("?([^")]+)"?\)/)?.[1];
        if (url) return { element, url, size: style.backgroundSize.split(',')[0].trim() };
        const colour = parse(style.backgroundColor);
        if (colour && colour[3] === 1) return null; // a plain colour: axe's to judge
      }
      return null;
    };

    const problems: string[] = [];
    const texts = Array.from(screen.querySelectorAll('*')).filter(
      (element) =>
        Array.from(element.childNodes).some(
          (node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== '',
        ) &&
        !element.closest('[aria-hidden="true"], [inert], :disabled') &&
        element.checkVisibility({ opacityProperty: true, visibilityProperty: true }),
    );
    for (const text of texts) {
      const range = document.createRange();
      range.selectNodeContents(text);
      const box = range.getBoundingClientRect();
      if (box.width < 2 || box.height < 2) continue;
      const picture = pictureUnder(text, box.left + box.width / 2, box.top + box.height / 2);
      if (!picture) continue;
      const image = new Image();
      image.src = picture.url;
      await image.decode();
      const canvas = document.createElement('canvas');
      [canvas.width, canvas.height] = [Math.ceil(box.width), Math.ceil(box.height)];
      const context = canvas.getContext('2d', { willReadFrequently: true })!;
      const [px, py, pw, ph] = fit(
        picture.element.getBoundingClientRect(),
        image.naturalWidth,
        image.naturalHeight,
        picture.size,
      );
      context.drawImage(image, px - box.left, py - box.top, pw, ph);
      const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
      const base = underneath(picture.element);
      const style = getComputedStyle(text);
      const ink = parse(style.color)!;
      const ratios: number[] = [];
      for (let i = 0; i < pixels.length; i += 4) {
        const a = pixels[i + 3] / 255;
        const backdrop = [0, 1, 2].map((c) => pixels[i + c] * a + base[c] * (1 - a));
        const colour = [0, 1, 2].map((c) => ink[c] * ink[3] + backdrop[c] * (1 - ink[3]));
        ratios.push(ratio(colour, backdrop));
      }
      ratios.sort((x, y) => x - y);
      const tenth = ratios[Math.floor(ratios.length / 10)];
      const size = parseFloat(style.fontSize);
      const large = size >= 24 || (size >= 18.66 && parseInt(style.fontWeight, 10) >= 700);
      const needed = large ? 3 : 4.5;
      if (tenth < needed) {
        const words = (text.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
        const file = new URL(picture.url).pathname;
        problems.push(`"${words}" on ${file}: ${tenth.toFixed(2)} to 1, below ${needed}`);
      }
    }
    return problems;
  });
}

/**
 * The controls of a screen that show a picture, by the name a screen reader gives them, and
 * whether their pictures are kept out of that name (decorative, `alt=""`), so that a control is
 * read once by what it does rather than again by what it looks like.
 */
function picturesAsControls(root: Locator): Promise<{ name: string; picturesHidden: boolean }[]> {
  return root.evaluate((screen) =>
    Array.from(screen.querySelectorAll('button, a[href], [role="button"]'))
      .filter((control) => control.querySelector('img') !== null)
      .filter((control) => !control.closest('[aria-hidden="true"], [inert]'))
      .map((control) => ({
        name: (control.getAttribute('aria-label') ?? control.textContent ?? '').trim(),
        picturesHidden: Array.from(control.querySelectorAll('img')).every(
          (image) =>
            image.getAttribute('alt') === '' || image.getAttribute('aria-hidden') === 'true',
        ),
      })),
  );
}

/** The screens every walk must have stopped at. */
const walked = [
  'login',
  'login-email-why',
  'game-selection',
  'level-selection',
  'game-detail',
  'video',
  'question',
  'action-line',
  'action-line-input',
  'promotion',
  'result-stage-cleared',
  'result-stage-failed',
  'result-time-out',
  'login-returning',
  'result-level-cleared',
  'result-game-cleared',
  'level-selection-cleared',
  'login-failure',
  'game-selection-failure',
  'step-failure',
  'action-line-input-no-speech',
  'result-late',
];

test.describe('every screen of the walk', () => {
  test.setTimeout(240_000);

  test('has no axe violation at any level, and fits at 390×844', async ({ page, problems }) => {
    await page.clock.install();
    const found: string[] = [];
    const layout: string[] = [];
    const pictureControls = new Set<string>();
    const seen = await walkScreens(page, async ({ name, root, clock }) => {
      for (const control of await picturesAsControls(root)) {
        pictureControls.add(control.name);
        if (!control.picturesHidden) found.push(`${name}: "${control.name}" reads its picture out`);
      }
      // Minor and moderate findings fail the walk as the serious ones do.
      found.push(...describeViolations(name, await axeScan(page, clock)));
      layout.push(...(await layoutProblems(root)).map((problem) => `${name}: ${problem}`));
      found.push(...(await pictureContrastProblems(root)).map((problem) => `${name}: ${problem}`));
    });

    expect(seen).toEqual(walked);
    expect(found, found.join('\n')).toEqual([]);
    expect(layout, layout.join('\n')).toEqual([]);
    expect([...pictureControls].sort()).toEqual(
      expect.arrayContaining([
        'Next',
        'Next level',
        'Play the stage again',
        'Previous level',
        'Back to the games',
        'Select Stage',
        'Speak your answer',
        'Stage 1',
        'Stage 2, locked',
      ]),
    );
    expect(beyondFaults(problems.errors)).toEqual([]);
  });

  test.describe('on a small phone', () => {
    test.use({ viewport: { width: 360, height: 640 } });

    test('fits at 360×640', async ({ page, problems }) => {
      await page.clock.install();
      const layout: string[] = [];
      const seen = await walkScreens(page, async ({ name, root }) => {
        layout.push(...(await layoutProblems(root)).map((problem) => `${name}: ${problem}`));
      });
      expect(seen).toEqual(walked);
      expect(layout, layout.join('\n')).toEqual([]);
      expect(beyondFaults(problems.errors)).toEqual([]);
    });
  });
});

/** A new player at the game selection. */
async function signIn(page: Page): Promise<void> {
  await page.getByLabel('Your e-mail address').fill(newPlayerEmail('a11y'));
  await page.getByRole('button', { name: "Let's Play" }).click();
  await expectRoute(page, /\/game-selection\/[^/]*$/);
}

/**
 * The logo of a screen once its moving layers have taken the still picture's place: how many of
 * them (the quill, the four twinkles, the gleam) are moving.
 */
async function logoShown(root: Locator): Promise<{ moving: number }> {
  await expect(root.getByRole('img', { name: 'Quillamox' })).toBeVisible();
  const host = root.locator('app-logo');
  await expect(host.locator('.logo__base')).toBeVisible();
  await expect(host.locator('.logo__still')).toBeHidden();
  return host.evaluate((logo) => ({
    moving: logo
      .getAnimations({ subtree: true })
      .filter((animation) => animation.playState === 'running').length,
  }));
}

test.describe('the logo', () => {
  for (const [reducedMotion, moving] of [
    ['reduce', 0],
    ['no-preference', 6],
  ] as const) {
    test(`with reduced motion "${reducedMotion}" has ${moving} moving layers on the sign-in and the games`, async ({
      page,
    }) => {
      await page.emulateMedia({ reducedMotion });
      await page.goto('/');
      expect(await logoShown(page.locator('app-login'))).toEqual({ moving });
      await signIn(page);
      expect(await logoShown(page.locator('app-game-selection'))).toEqual({ moving });
    });
  }

  test('stops as soon as the player asks for reduced motion', async ({ page }) => {
    await page.goto('/');
    const login = page.locator('app-login');
    expect((await logoShown(login)).moving).toBe(6);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await expect.poll(async () => (await logoShown(login)).moving).toBe(0);
  });
});

test('the start page names the app icon, a PNG that the app serves', async ({ page }) => {
  await page.goto('/');
  const href = await page.locator('link[rel="icon"]').getAttribute('href');
  expect(href).toBe('assets/icon/favicon.png');
  const icon = await page.request.get(new URL(href!, page.url()).href);
  expect(icon.status()).toBe(200);
  expect(icon.headers()['content-type']).toMatch(/^image\/png/);
  expect((await icon.body()).subarray(0, 8)).toEqual(
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  );
});

test('turned sideways, the video player lies over the screen from its top-left corner, Next in reach over it', async ({
  page,
  problems,
}) => {
  await page.goto('/');
  await signIn(page);
  await page.getByRole('button', { name: /^Git\b/ }).click();
  await page.getByRole('button', { name: 'Stage 1', exact: true }).click();
  await expectRoute(page, '/video/git-commit');
  const video = page.locator('app-video');
  const label = video.getByRole('heading', { name: 'Hints' });
  const next = video.getByRole('button', { name: 'Next' });
  const player = video.locator('.player');
  await expect(player.locator('video')).toBeVisible();

  await page.setViewportSize({ width: 844, height: 390 });
  await expect.poll(() => player.boundingBox()).toEqual({ x: 0, y: 0, width: 844, height: 390 });
  // In front of the label: a tap where it lies reaches the player.
  const at = async (box: { x: number; y: number; width: number; height: number }) =>
    page.evaluate(
      ([x, y]) => {
        const hit = document.elementFromPoint(x, y);
        return hit?.closest('.next') ? 'next' : hit?.closest('.player') ? 'player' : 'other';
      },
      [box.x + box.width / 2, box.y + box.height / 2],
    );
  expect(await at((await label.boundingBox())!)).toBe('player');
  // Next lies over the player's top-right corner, clear of its playback controls, and takes taps.
  const nextBox = (await next.boundingBox())!;
  expect(await at(nextBox)).toBe('next');
  expect(nextBox.x + nextBox.width).toBeLessThanOrEqual(844);
  expect(nextBox.x).toBeGreaterThan(844 / 2);
  expect(nextBox.y + nextBox.height).toBeLessThan(390 / 2);

  await page.setViewportSize({ width: 390, height: 844 });
  await expect.poll(async () => (await player.boundingBox())!.width).toBeLessThan(390);
  const [above, shownPlayer, below] = await Promise.all(
    [label, player, next].map(async (part) => (await part.boundingBox())!),
  );
  expect(shownPlayer.y).toBeGreaterThanOrEqual(above.y + above.height);
  expect(below.y).toBeGreaterThanOrEqual(shownPlayer.y + shownPlayer.height);
  expect(shownPlayer.x).toBeGreaterThan(0);
  expect(problems.errors).toEqual([]);
});

test('the layout check finds a control past the edge and two texts over each other', async ({
  page,
}) => {
  await page.goto('/');
  const login = page.locator('app-login');
  await expect(login.getByPlaceholder('Enter your email')).toBeVisible();
  expect(await layoutProblems(login)).toEqual([]);

  await login.locator('.login__play').evaluate((button: HTMLElement) => {
    button.style.width = '500px';
    button.style.maxWidth = 'none';
    button.style.flex = 'none';
  });
  await login.evaluate((screen) => {
    const note = document.createElement('p');
    note.textContent = 'A note laid over the box';
    note.style.cssText = 'position: fixed; top: 0; left: 0; margin: 0';
    screen.querySelector('.login__board')!.append(note);
    const box = screen.querySelector('.login__email')!.getBoundingClientRect();
    note.style.top = `${box.top + 4}px`;
    note.style.left = `${box.left + 8}px`;
  });

  const found = await layoutProblems(login);
  expect(found).toContainEqual(
    expect.stringMatching(/^<button.login__play> "Let's Play" reaches past/),
  );
  expect(found).toContainEqual(
    expect.stringMatching(/^<input.login__email> .* overlaps <p> "A note laid over the box"$/),
  );
});
