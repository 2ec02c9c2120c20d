/*
 * Tests the conversion between a release's content files and the studio's drafts, in both
 * directions, and the check that reports faults by draft field. Round trips over the shipped
 * content show that ids and content survive. Small games built by hand then settle when an action
 * keeps the id it names and when it gets one made from its content. That depends on the release
 * handed in beside the drafts, which says what content an id already stands for.
 */
import { describe, expect, it } from 'vitest';
import {
  type ReleaseFiles,
  contentFilesToDrafts,
  draftsToContentFiles,
} from '../../contract/draft-files.ts';
import { checkDrafts } from '../../contract/draft-check.ts';
import type { DraftGame, DraftMcq } from '../../contract/studio.ts';
import { DEFAULT_CONTENT_DIR, readContentFiles } from '../content/loader.ts';

const shipped = () => Promise.resolve(readContentFiles(DEFAULT_CONTENT_DIR).files as ReleaseFiles);

/** The files with each list in id order, so that two releases can be compared by content. */
function sorted(files: ReleaseFiles) {
  // Ids can be numbers or texts, so they are compared as text. That puts 1000 before 101, which
  // does no harm as long as both sides are sorted the same way. The list is copied because sort
  // works in place.
  const byId = <T extends { id: unknown }>(list: T[]) =>
    [...list].sort((a, b) => String(a.id).localeCompare(String(b.id)));
  // Games keep their order, which carries meaning, while the banks are only looked up by id.
  // Promotions are trimmed so that white space around the markup, such as a final newline, does
  // not count as a difference.
  return {
    games: files.games,
    questions: byId(files.questions),
    lines: byId(files.lines),
    videos: byId(files.videos),
    promotions: Object.fromEntries(Object.entries(files.promotions).map(([k, v]) => [k, v.trim()])),
  };
}

/**
 * Drafts hold order by position, and converting them back numbers levels, stages and actions from
 * 1. The release is brought to the same form before comparing: order numbers 10, 20 and 40 become
 * 1, 2 and 3. Sorting has to come before the renumbering, and it works on copies so that the
 * release stays as it was read.
 */
const inOrder = (files: ReleaseFiles): ReleaseFiles => ({
  ...files,
  games: {
    games: files.games.games.map((game) => ({
      ...game,
      levels: [...game.levels]
        .sort((a, b) => a.orderNumber - b.orderNumber)
        .map((level, li) => ({
          ...level,
          orderNumber: li + 1,
          stages: [...level.stages]
            .sort((a, b) => a.orderNumber - b.orderNumber)
            .map((stage, si) => ({
              ...stage,
              orderNumber: si + 1,
              actions: [...stage.actions]
                .sort((a, b) => a.orderNumber - b.orderNumber)
                .map((action, ai) => ({ ...action, orderNumber: ai + 1 })),
            })),
        })),
    })),
  },
});

describe('draftsToContentFiles', () => {
  it('gives back the release the drafts were made from, every id kept', async () => {
    const release = await shipped();
    const drafts = contentFilesToDrafts(release);
    const { files } = draftsToContentFiles(drafts, release);
    // The shipped banks hold entries no stage uses; the drafts' files hold exactly the used ones.
    const used = sorted(files);
    const original = sorted(inOrder(release));
    expect(used.games).toEqual(original.games);
    for (const bank of ['questions', 'lines', 'videos'] as const) {
      // An id the conversion made up would be missing from the filtered original, so the
      // comparison below also fails on invented entries.
      const ids = new Set(used[bank].map((entry) => String(entry.id)));
      expect(used[bank]).toEqual(original[bank].filter((entry) => ids.has(String(entry.id))));
    }
    for (const [file, markup] of Object.entries(used.promotions)) {
      expect(markup).toBe(original.promotions[file]);
    }
  });

  it('gives a changed question a new id, and keeps every other id', async () => {
    const release = await shipped();
    const drafts = contentFilesToDrafts(release);
    const mcq = drafts[0].levels[0].stages[0].actions.find((a) => a.type === 'MCQ') as DraftMcq;
    const oldId = mcq.bankId;
    // The last option changes while bankId stays, so the draft still names the old id for content
    // that no longer matches it.
    mcq.options = [...mcq.options.slice(0, -1), 'Something new'];
    // If the replaced option was the answer, the answer has to move to one that still exists: with
    // a, b, c and answer c, it becomes a.
    if (!mcq.options.includes(mcq.answer)) mcq.answer = mcq.options[0];
    // The baseline is a conversion of unchanged drafts, not the release itself, because the
    // release also holds bank entries that no stage uses.
    const before = draftsToContentFiles(contentFilesToDrafts(release), release).files;
    const after = draftsToContentFiles(drafts, release).files;
    const newId = after.games.games[0].levels[0].stages[0].actions.find(
      (a) => a.type === 'MCQ',
    )!.id;
    expect(newId).not.toBe(oldId);
    expect(String(newId)).toMatch(/^q-[a-z0-9]+$/);
    // This relies on no other action using the same question, since that would keep the old entry
    // in the bank.
    expect(after.questions.find((q) => q.id === oldId)).toBeUndefined();
    const ids = (files: ReleaseFiles) =>
      files.questions.map((q) => q.id).filter((id) => id !== oldId);
    // Compared as lists, so the untouched questions must keep their order as well as their ids.
    expect(ids(after).filter((id) => id !== newId)).toEqual(ids(before));
    // The same change made again gives the same id: an id means one content only.
    expect(draftsToContentFiles(drafts, release).files.questions).toEqual(after.questions);
  });

  it('gives an ALI the id of the AL before it with the same text, and new content a content id', () => {
    const game: DraftGame = {
      gameId: 'g',
      gameName: 'G',
      challenger: 'c',
      levels: [
        {
          levelId: 1,
          levelName: 'L',
          stages: [
            {
              stageId: 1,
              stageName: 'S',
              actions: [
                { type: 'AL', line: 'ls -la', bankId: 'sh-ls' },
                { type: 'ALI', line: 'ls -la' },
                { type: 'ALI', line: 'ls -l' },
                { type: 'PROMOTION', markup: '<p>Hi</p>' },
                { type: 'PROMOTION', markup: '<p>Hi</p>  ' },
                { type: 'VIDEO', title: 'V', url: 'https://cdn.test/v.mp4' },
              ],
            },
          ],
        },
      ],
    };
    // The release knows the one line sh-ls and nothing else, so the other content has no id to
    // keep.
    const { files } = draftsToContentFiles([game], {
      games: { games: [] },
      questions: [],
      lines: [{ id: 'sh-ls', line: 'ls -la' }],
      videos: [],
      promotions: {},
    });
    const ids = files.games.games[0].levels[0].stages[0].actions.map((a) => a.id);
    expect(ids[0]).toBe('sh-ls');
    // This ALI names no bankId and takes the id through its text. The next one, 'ls -l', matches
    // no earlier AL and gets an id of its own.
    expect(ids[1]).toBe('sh-ls');
    expect(ids[2]).toMatch(/^l-/);
    expect(ids[3]).toMatch(/^p-[a-z0-9]+\.html$/);
    // The second markup differs by two trailing spaces, which do not count towards the id, so both
    // actions share one file.
    expect(ids[4]).toBe(ids[3]);
    expect(Object.keys(files.promotions)).toEqual([ids[3]]);
    expect(files.videos).toEqual([{ id: ids[5], title: 'V', url: 'https://cdn.test/v.mp4' }]);
    // Three actions show a line but the bank gets two entries, because the repeated text is stored
    // once.
    expect(files.lines.map((line) => line.id)).toEqual(['sh-ls', ids[2]]);
  });

  it("keeps no id that the current release doesn't hold with the same content", () => {
    const game: DraftGame = {
      gameId: 'g',
      gameName: 'G',
      challenger: 'c',
      levels: [
        {
          levelId: 1,
          levelName: 'L',
          stages: [
            {
              stageId: 1,
              stageName: 'S',
              actions: [
                { type: 'MCQ', question: 'Q?', options: ['a', 'b', 'c'], answer: 'a', bankId: 101 },
              ],
            },
          ],
        },
      ],
    };
    // A release with empty banks is not the same as no release: here 101 is unknown and is not
    // kept, while the last case below passes none and keeps it.
    const release = { games: { games: [] }, questions: [], lines: [], videos: [], promotions: {} };
    expect(draftsToContentFiles([game], release).files.questions[0].id).toMatch(/^q-/);
    // Now the release does hold 101, but with x as the third option where the draft has c, so the
    // id belongs to other content and the draft's question still gets a new one.
    release.questions.push({
      id: 101,
      question: 'Q?',
      options: ['a', 'b', 'x'],
      answer: 'a',
    } as never);
    expect(draftsToContentFiles([game], release).files.questions[0].id).toMatch(/^q-/);
    // Before any release nothing is live: the first action naming 101 gives it its meaning.
    const twice = structuredClone(game);
    twice.levels[0].stages[0].actions.push({
      type: 'MCQ',
      question: 'Other?',
      options: ['a', 'b', 'c'],
      answer: 'b',
      bankId: 101,
    });
    const ids = draftsToContentFiles([twice]).files.games.games[0].levels[0].stages[0].actions.map(
      (a) => a.id,
    );
    expect(ids[0]).toBe(101);
    expect(ids[1]).toMatch(/^q-/);
  });
});

describe('checkDrafts', () => {
  it('names the draft field of each fault, and none in the shipped content', async () => {
    const release = await shipped();
    // The shipped content starts with no faults, so the ones found later come from the edits
    // below.
    expect(checkDrafts(contentFilesToDrafts(release), release).faults).toEqual([]);

    const drafts = contentFilesToDrafts(release);
    const game = drafts[1];
    const stage = game.levels[0].stages[1];
    const mcqAt = stage.actions.findIndex((a) => a.type === 'MCQ');
    const mcq = stage.actions[mcqAt] as DraftMcq;
    // Three options remain, two of them equal, so the fault is the repetition and not the number
    // of options.
    mcq.options = [mcq.options[0], mcq.options[0], mcq.options[1]];
    stage.stageName = '';
    game.gameName = ' ';
    stage.actions.push({ type: 'PROMOTION', markup: '<p onclick="x()">Buy</p>' });
    stage.actions.push({ type: 'ALI', line: 'never shown before' });
    const { faults } = checkDrafts(drafts, release);
    const at = (field: string) =>
      faults.filter((f) => f.places.some((p) => p.gameId === game.gameId && p.field === field));
    // Read after both pushes, so n - 2 is the promotion and n - 1 the ALI: a stage that had 5
    // actions now has 7, with the new ones at 5 and 6.
    const n = stage.actions.length;
    const cases: [string, RegExp][] = [
      ['gameName', /gameName must be a non-empty text/],
      ['levels[0].stages[1].stageName', /stageName must be a non-empty text/],
      [`levels[0].stages[1].actions[${mcqAt}].options`, /options must differ/],
      [`levels[0].stages[1].actions[${n - 2}].markup`, /runnable markup/],
      [`levels[0].stages[1].actions[${n - 1}]`, /has no AL before it/],
    ];
    for (const [field, message] of cases) {
      // A list of exactly one message is expected, so a second fault on the same field fails too.
      // The field is passed as a label to show which case broke.
      expect(
        at(field).map((f) => f.message),
        field,
      ).toEqual([expect.stringMatching(message)]);
    }
    // The total catches faults reported at a place that none of the cases looks at.
    expect(faults).toHaveLength(cases.length);
  });
});
