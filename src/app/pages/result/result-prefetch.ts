/** The result screen's pictures: the medal, the level's trophy, the failed stage's and time-out's. */
export const RESULT_PICTURES = ['assets/ux/1.png', 'assets/ux/2.png', 'assets/ux/3.png'] as const;

let prefetched: Promise<unknown> | undefined;
/** Held for the app's run, so that their decoded pictures stay ready. */
const pictures: HTMLImageElement[] = [];

/**
 * The result screen's code and pictures, fetched and decoded while the stage's last action is
 * played, so that neither is on the way between the last tap and the outcome; once per run of
 * the app. Nothing here fails: the screen loads whatever is missing as it always did.
 */
export function prefetchResultScreen(): Promise<unknown> {
  prefetched ??= Promise.all([
    import('./result.module'),
    ...RESULT_PICTURES.map((source) => {
      if (typeof Image !== 'function') return undefined;
      const picture = new Image();
      picture.src = source;
      pictures.push(picture);
      return typeof picture.decode === 'function' ? picture.decode() : undefined;
    }),
  ]).catch(() => undefined);
  return prefetched;
}
