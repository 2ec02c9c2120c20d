/** The points of a right answer grow with the seconds left on its 10-second countdown. */
export function answerPoints(timeLeftToAnswer: number): number {
  return 50 + 10 * timeLeftToAnswer;
}

export const LINE_POINTS = 100;

/** Cleared when strictly more than half the challenges are right; no challenges, cleared. */
export function isStageCleared(right: number, challenges: number): boolean {
  return challenges === 0 || right * 2 > challenges;
}

/** How close a posted line must come to the original, after folding, to count as right. */
export const LINE_MATCH_THRESHOLD = 0.8;

/**
 * Case, accents, punctuation and spacing folded away: a spoken "git commit m" is the typed
 * "git commit -m", since speech recognition gives neither dashes nor reliable spacing.
 */
export function foldLine(line: string): string {
  return line
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]/gu, '');
}

function levenshtein(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, index) => index);
  for (let i = 1; i <= a.length; i += 1) {
    const current = [i];
    for (let j = 1; j <= b.length; j += 1) {
      const substitution = previous[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1);
      current[j] = Math.min(previous[j]! + 1, current[j - 1]! + 1, substitution);
    }
    previous = current;
  }
  return previous[b.length]!;
}

/** 1 for the same folded text, down to 0: one minus the edit distance over the longer length. */
export function lineSimilarity(original: string, posted: string): number {
  const a = foldLine(original);
  const b = foldLine(posted);
  const longer = Math.max(a.length, b.length);
  return longer === 0 ? 1 : 1 - levenshtein(a, b) / longer;
}

export function isLineRight(original: string, posted: string): boolean {
  const a = foldLine(original);
  const b = foldLine(posted);
  const allowed = (1 - LINE_MATCH_THRESHOLD) * Math.max(a.length, b.length) + 1e-9;
  // The distance is at least the difference in length: a long paste is refused without the table.
  if (Math.abs(a.length - b.length) > allowed) return false;
  return levenshtein(a, b) <= allowed;
}
