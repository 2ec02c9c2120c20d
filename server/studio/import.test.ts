/*
 * Checks the reading of question CSV from the text upwards: first how text splits into records,
 * then how records become questions or faults, then how the import route puts them into a stage of
 * a draft. The last part runs one story against a single studio, so its steps depend on their
 * order. A refused import must leave revision 1 in place for the good import to build on, and that
 * import's move to revision 2 is what makes the final one stale.
 */
import { describe, expect, it } from 'vitest';
import { parseCsv, questionsFromCsv } from '../../contract/question-csv.ts';
import type { Draft, DraftMcq } from '../../contract/studio.ts';
import { buildStudio, signIn, smallGame } from './testing.ts';

describe('parseCsv', () => {
  it.each([
    ['plain fields', 'a,b,c\n', [['a', 'b', 'c']]],
    ['quoted commas and doubled quotes', '"a, b","say ""hi""",c', [['a, b', 'say "hi"', 'c']]],
    [
      'a line break inside quotes, CRLF rows',
      '"two\nlines",x\r\nnext,y\r\n',
      [
        ['two\nlines', 'x'],
        ['next', 'y'],
      ],
    ],
    [
      'blank rows skipped, space around fields trimmed',
      ' a , b \n\n,,\nc,d',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    ['semicolons when the first row has more of them', 'q;a,b;c\n', [['q', 'a,b', 'c']]],
    ['a byte order mark', '\uFEFFa,b', [['a', 'b']]],
    ['tabs, as a spreadsheet copies', 'q\ta, b\tc\n', [['q', 'a, b', 'c']]],
  ])('reads %s', (_name, text, rows) => {
    // Only the cells are compared here; the starting lines have their own test below.
    expect(parseCsv(text).map((record) => record.cells)).toEqual(rows);
  });

  it('tells the line each record starts on', () => {
    expect(parseCsv('a\n"b\nc"\nd').map((record) => record.line)).toEqual([1, 2, 4]);
  });
});

describe('questionsFromCsv', () => {
  it('takes the right answer as text, number or letter, and skips a heading', () => {
    // Each row gives its answer differently: "b" as text, 3 as the third option, D as the fourth.
    // Q1 leaves its fourth option blank, and the blank is dropped, not kept as an empty option.
    const csv = [
      'Question,Option 1,Option 2,Option 3,Option 4,Right answer',
      'Q1?,a,b,c,,b',
      'Q2?,a,b,c,d,3',
      'Q3?,a,b,c,d,D',
    ].join('\n');
    expect(questionsFromCsv(csv)).toEqual({
      questions: [
        { question: 'Q1?', options: ['a', 'b', 'c'], answer: 'b' },
        { question: 'Q2?', options: ['a', 'b', 'c', 'd'], answer: 'c' },
        { question: 'Q3?', options: ['a', 'b', 'c', 'd'], answer: 'd' },
      ],
      faults: [],
    });
  });

  it.each([
    ['too few fields', 'Q?,a,b', /needs a question, 3 to 5 options/],
    ['six options', 'Q?,a,b,c,d,e,f,a', /options must be a list of 3 to 5/],
    ['an answer not among the options', 'Q?,a,b,c,z', /answer "z" must be one of the options/],
    ['options that repeat', 'Q?,a,a,b,a', /options must differ/],
    [
      'a question too long',
      `${'x'.repeat(301)},a,b,c,a`,
      /question must be a non-empty text of at most 300/,
    ],
  ])('names a row with %s', (_name, row, message) => {
    // A good row goes first, with no heading, so the faulty row must be reported as 2 and must be
    // the sole fault.
    const { faults } = questionsFromCsv(`Q0?,a,b,c,a\n${row}\n`);
    expect(faults).toEqual([{ row: 2, message: expect.stringMatching(message) }]);
  });
});

describe('importing questions into a stage', () => {
  // Builds a heading and `count` rows. `faulty` is keyed by index from 0 and replaces the whole
  // row. The quoted commas make the route cope with real CSV, and the closing 2 names the second
  // option as the answer.
  const rows = (count: number, faulty: Record<number, string> = {}) =>
    [
      'question,option 1,option 2,option 3,option 4,answer',
      ...Array.from(
        { length: count },
        (_, index) =>
          faulty[index] ??
          `"Question ${index + 1}, of ${count}?",alpha ${index},"beta, ${index}",gamma ${index},delta ${index},2`,
      ),
    ].join('\r\n');

  it('names the faulty rows of 200 and imports nothing; mended, imports all 200', async () => {
    const studio = await buildStudio();
    const ada = await signIn(studio.app);
    await ada.call('POST', '/api/drafts', { game: smallGame() });
    const faulty = {
      16: 'Only two options?,a,b,a',
      99: 'Wrong answer?,a,b,c,d,e',
      180: 'Same twice?,a,a,b,c,a',
    };
    // A new draft in an empty store starts at revision 1. The same body serves all three imports.
    const body = { levelIndex: 0, stageIndex: 0, baseRevision: 1 };
    const refused = await ada.call('POST', '/api/drafts/quiz/import-questions', {
      ...body,
      csv: rows(200, faulty),
    });
    expect(refused.statusCode).toBe(422);
    // Rows count from 1 with the heading: question 17 is on row 18.
    expect(refused.json().rows.map((fault: { row: number }) => fault.row)).toEqual([18, 101, 182]);
    expect(refused.json().message).toBe("3 row(s) can't be imported; nothing was imported");
    const untouched = (await ada.call('GET', '/api/drafts/quiz')).json<Draft>();
    expect(untouched.revision).toBe(1);
    expect(untouched.game.levels[0].stages[0].actions).toHaveLength(3);

    const imported = await ada.call('POST', '/api/drafts/quiz/import-questions', {
      ...body,
      csv: rows(200),
    });
    // All 200 questions go in as one save, so the revision rises by one, not by 200.
    expect(imported.json()).toEqual({ revision: 2, imported: 200 });
    const actions = (await ada.call('GET', '/api/drafts/quiz')).json<Draft>().game.levels[0]
      .stages[0].actions;
    expect(actions).toHaveLength(203);
    // The stage's own three actions stay in front, so index 3 + 41 holds the row with index 41,
    // which is question 42. Its answer was sent as 2 and is stored as the option's text.
    expect(actions[3 + 41]).toEqual({
      type: 'MCQ',
      question: 'Question 42, of 200?',
      options: ['alpha 41', 'beta, 41', 'gamma 41', 'delta 41'],
      answer: 'beta, 41',
    } satisfies DraftMcq);

    // Against the old revision it is refused as any other change is.
    const stale = await ada.call('POST', '/api/drafts/quiz/import-questions', {
      ...body,
      csv: rows(1),
    });
    // The body still names revision 1 while the draft is at 2, and the reply tells of the import
    // made in between.
    expect(stale.statusCode).toBe(409);
    expect(stale.json().changes[0].by).toBe('ada@studio.test');
  });
});
