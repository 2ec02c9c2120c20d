/** Stage pictures drawn with their number in them: `stage-1.png` to `stage-20.png`. */
export const NUMBERED_STAGE_PICTURES = 20;

/**
 * The picture of stage button `stageIndex` (from 0). Past the numbered pictures a level's stages
 * share a blank one, and the screen writes the number over it (`drawsStageNumber`).
 */
export function stageButtonPicture(stageIndex: number): string {
  return stageIndex < NUMBERED_STAGE_PICTURES
    ? `assets/ux/stage-${stageIndex + 1}.png`
    : 'assets/ux/stage-blank.png';
}

/** Whether the screen must write the stage's number itself. */
export function drawsStageNumber(stageIndex: number): boolean {
  return stageIndex >= NUMBERED_STAGE_PICTURES;
}

/** The slide an arrow leads to, or null past either end. */
export function neighbourSlide(current: number, count: number, step: -1 | 1): number | null {
  const target = current + step;
  return target >= 0 && target < count ? target : null;
}
