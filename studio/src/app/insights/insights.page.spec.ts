/*
 * Checks sortInsights over four small rows, comparing the order of the question names for each
 * column and direction.
 */
import type { QuestionInsight } from '../../../../contract/studio';
import { sortInsights } from './insights.page';

const row = (question: string, shareRight: number | null, answered: number): QuestionInsight => ({
  questionId: question,
  question,
  stages: [],
  answered,
  shareRight,
  medianTimeLeft: null,
});

/**
 * Row a has a null share, so it must end last both ways; the unsorted order b, a, c, d is what an
 * empty direction must return.
 */
const rows = [row('b', 0.5, 4), row('a', null, 0), row('c', 0.1, 9), row('d', 0.9, 2)];

describe('sorting what players find hard', () => {
  it.each([
    ['shareRight', 'asc', ['c', 'b', 'd', 'a']],
    ['shareRight', 'desc', ['d', 'b', 'c', 'a']],
    ['answered', 'desc', ['c', 'b', 'd', 'a']],
    ['question', 'asc', ['a', 'b', 'c', 'd']],
    ['shareRight', '', ['b', 'a', 'c', 'd']],
  ] as const)('by %s %s, questions nobody answered last', (active, direction, order) => {
    expect(sortInsights(rows, { active, direction }).map((entry) => entry.question)).toEqual(order);
  });
});
