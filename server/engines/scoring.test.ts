import { describe, expect, it } from 'vitest';
import { answerPoints, foldLine, isLineRight, isStageCleared, lineSimilarity } from './scoring.ts';

describe('isLineRight', () => {
  it.each([
    ['the same line', 'git commit -m "Add notes"', 'git commit -m "Add notes"'],
    ['another case and spacing', 'git log --oneline', 'GIT   LOG  --OneLine'],
    ['a spoken line, without punctuation', 'git commit -m "Add notes"', 'git commit m add notes'],
    ['a word run together by the recogniser', 'chmod +x deploy.sh', 'chmod x deploysh'],
    ['one letter misheard', 'grep -i error app.log', 'grep -i errer app.log'],
    ['accents folded', 'café', 'cafe'],
  ])('takes %s', (_, original, posted) => {
    expect(isLineRight(original, posted)).toBe(true);
  });

  it.each([
    ['an empty answer', 'ls -la', ''],
    ['another command', 'git push origin main', 'git pull origin main --rebase'],
    ['a third of the line', 'const data = await response.json();', 'const data'],
    ['the line pasted many times', 'ls -la', 'ls -la '.repeat(100)],
    ['two letters wrong in a short line', 'ls -la', 'ls -lb x'],
  ])('refuses %s', (_, original, posted) => {
    expect(isLineRight(original, posted)).toBe(false);
  });

  it('draws the line at a similarity of 0.8', () => {
    // 10 folded characters: 2 edits are still a match, 3 are not.
    expect(foldLine('abcde-fghij')).toBe('abcdefghij');
    expect(lineSimilarity('abcdefghij', 'abcdefghXY')).toBeCloseTo(0.8);
    expect(isLineRight('abcdefghij', 'abcdefghXY')).toBe(true);
    expect(isLineRight('abcdefghij', 'abcdefgXYZ')).toBe(false);
  });
});

describe('isStageCleared', () => {
  it.each([
    [0, 0, true],
    [1, 1, true],
    [2, 3, true],
    [3, 5, true],
    [2, 4, false],
    [0, 3, false],
    [1, 2, false],
  ])('%i right of %i challenges: cleared %s', (right, challenges, cleared) => {
    expect(isStageCleared(right, challenges)).toBe(cleared);
  });
});

describe('answerPoints', () => {
  it('grows with the seconds left', () => {
    expect([0, 1, 10].map(answerPoints)).toEqual([50, 60, 150]);
  });
});
