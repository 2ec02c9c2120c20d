import { describe, expect, it } from 'vitest';
import {
  type ReleaseFiles,
  contentFilesToDrafts,
  draftsToContentFiles,
  placesOfFault,
} from '../../contract/draft-files.ts';
import type { DraftGame, DraftMcq } from '../../contract/studio.ts';
import { DEFAULT_CONTENT_DIR } from '../content/loader.ts';
import { readContentFolder } from './content-folder.ts';

const shipped = () => readContentFolder(DEFAULT_CONTENT_DIR) as Promise<ReleaseFiles>;

/** The files with each list in id order, so that two releases can be compared by content. */
function sorted(files: ReleaseFiles) {
  const byId = <T extends { id: unknown }>(list: T[]) =>
    [...list].sort((a, b) => String(a.id).localeCompare(String(b.id)));
  return {
    games: files.games,
    questions: byId(files.questions),
    lines: byId(files.lines),
    videos: byId(files.videos),
    promotions: Object.fromEntries(Object.entries(files.promotions).map(([k, v]) => [k, v.trim()])),
  };
}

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
    mcq.options = [...mcq.options.slice(0, -1), 'Something new'];
    if (!mcq.options.includes(mcq.answer)) mcq.answer = mcq.options[0];
    const before = draftsToContentFiles(contentFilesToDrafts(release), release).files;
    const after = draftsToContentFiles(drafts, release).files;
    const newId = after.games.games[0].levels[0].stages[0].actions.find((a) => a.type === 'MCQ')!.id;
    expect(newId).not.toBe(oldId);
    expect(String(newId)).toMatch(/^q-[a-z0-9]+$/);
    expect(after.questions.find((q) => q.id === oldId)).toBeUndefined();
    const ids = (files: ReleaseFiles) => files.questions.map((q) => q.id).filter((id) => id !== oldId);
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
    const { files } = draftsToContentFiles([game], {
      games: { games: [] },
      questions: [],
      lines: [{ id: 'sh-ls', line: 'ls -la' }],
      videos: [],
      promotions: {},
    });
    const ids = files.games.games[0].levels[0].stages[0].actions.map((a) => a.id);
    expect(ids[0]).toBe('sh-ls');
    expect(ids[1]).toBe('sh-ls');
    expect(ids[2]).toMatch(/^l-/);
    expect(ids[3]).toMatch(/^p-[a-z0-9]+\.html$/);
    expect(ids[4]).toBe(ids[3]);
    expect(Object.keys(files.promotions)).toEqual([ids[3]]);
    expect(files.videos).toEqual([{ id: ids[5], title: 'V', url: 'https://cdn.test/v.mp4' }]);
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
              actions: [{ type: 'MCQ', question: 'Q?', options: ['a', 'b', 'c'], answer: 'a', bankId: 101 }],
            },
          ],
        },
      ],
    };
    // No current release: the 101 of some other release can't be trusted to mean this question.
    expect(draftsToContentFiles([game]).files.questions[0].id).toMatch(/^q-/);
  });
});

describe('placesOfFault', () => {
  it('names the draft field a fault of the files lies at', async () => {
    const drafts = contentFilesToDrafts(await shipped());
    const { places } = draftsToContentFiles(drafts);
    const questionPath = (() => {
      const { files } = draftsToContentFiles(drafts);
      const id = files.games.games[1].levels[0].stages[1].actions.find((a) => a.type === 'MCQ')!.id;
      return `questions[${files.questions.findIndex((q) => q.id === id)}]`;
    })();
    const mcqIndex = drafts[1].levels[0].stages[1].actions.findIndex((a) => a.type === 'MCQ');
    const game1 = drafts[1].gameId;
    const cases = [
      {
        fault: { file: 'games.json', path: `gameList/${game1}/levels[0]/stages[1]`, message: 'stageName must be a non-empty text' },
        field: 'levels[0].stages[1].stageName',
      },
      {
        fault: { file: 'games.json', path: `gameList/${game1}`, message: 'gameName must be a non-empty text' },
        field: 'gameName',
      },
      {
        fault: { file: 'questions.json', path: questionPath, message: 'options must differ' },
        field: `levels[0].stages[1].actions[${mcqIndex}].options`,
      },
      {
        fault: { file: 'games.json', path: `gameList/${game1}/levels[0]/stages[1]/actions[${mcqIndex}]`, message: 'MCQ id 3 has no question' },
        field: `levels[0].stages[1].actions[${mcqIndex}]`,
      },
    ];
    for (const { fault, field } of cases) {
      expect(placesOfFault(fault, places), fault.message).toContainEqual({ gameId: game1, field });
    }
  });
});
