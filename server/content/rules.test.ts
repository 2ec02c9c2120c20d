/*
 * Feeds the content checks a sound fixture and variants of it with planted faults, and compares
 * the faults told. One route hands parsed values to `checkContentFiles` and reads its `problems`.
 * The other writes a broken `lines.json` into a folder and reads the lines carried by the
 * `ContentError` that `loadContent` throws. A test plants its faults before it calls the checks,
 * so every expected list is the full outcome of one run.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fixtureFiles, writeContentDir } from '../engines/testing/fixture.ts';
import { ContentError, loadContent } from './loader.ts';
import { type ContentFiles, checkContentFiles, parseContentJson } from './rules.ts';

type Json = Record<string, unknown>;

function memoryFiles(): ContentFiles {
  const { games, questions, lines, videos, promotions } = fixtureFiles();
  return { games, questions, lines, videos, promotions };
}

/**
 * Gives the live `actions` list of the first game's second stage, not a copy: a write to one of
 * its records changes the `files` that the test then checks.
 */
function mixedActions(files: ContentFiles): Json[] {
  const game = (files.games as { games: Json[] }).games[0]!;
  const stage = ((game['levels'] as Json[])[0]!['stages'] as Json[])[1]!;
  return stage['actions'] as Json[];
}

/** The faults of a folder whose `lines.json` is `text`, one a line. */
function faultsWithLines(text: string): string[] {
  const dir = writeContentDir();
  writeFileSync(join(dir, 'lines.json'), text);
  try {
    loadContent(dir);
  } catch (error) {
    // Any other error, such as a failed read, stops the test here rather than being taken for a
    // list of faults.
    expect(error).toBeInstanceOf(ContentError);
    return [...(error as ContentError).problems];
  }
  // Reached only when `loadContent` returns. It stands outside the `try` so that the `catch` above
  // cannot take it for a refusal.
  throw new Error('the content was accepted');
}

describe('the content checks', () => {
  it('accept the fixture in memory, with no media folder to look at', () => {
    const { content, problems } = checkContentFiles(memoryFiles());
    expect(problems).toEqual([]);
    expect(content?.games.map((game) => game.gameId)).toEqual(['quiz', 'words']);
  });

  // The messages an operator reads for a syntax error and for a missing line.
  it.each<[string, string, (string | RegExp)[]]>([
    [
      'a missing comma on the third line',
      '[\n  { "id": 10, "line": "git commit" },\n  { "id": "line-b" "line": "ls" }\n]',
      [/^lines\.json: is not JSON text: .+ at line 3, column 20$/],
    ],
    [
      'a file cut short',
      '[{ "id": 10, ',
      [/^lines\.json: is not JSON text: .+ at line 1, column 14$/],
    ],
    [
      'a line left out that two actions use',
      '[{ "id": 10, "line": "git commit -m \\"first\\"" }]',
      [
        'gameList/quiz/levels[0]/stages[1]/actions[6]: AL id "line-b" has no line',
        'gameList/quiz/levels[0]/stages[1]/actions[7]: ALI id "line-b" has no line',
        'gameList/words/levels[0]/stages[0]/actions[2]: AL id "line-b" has no line',
      ],
    ],
    [
      'a line whose own record is faulty',
      '[{ "id": 10, "line": "git commit" }, { "id": "line-b", "line": "" }]',
      ['lines[1]: line must be a non-empty text of at most 300 characters'],
    ],
    ['a list that is a record', '{ "id": 10 }', ['lines.json: must be a list of lines']],
  ])('tell %s once, not again at every action that names it', (_, text, expected) => {
    // The parser's own wording differs between Node versions: the place and position do not.
    const faults = faultsWithLines(text);
    // The loop below walks `expected` alone, so without this count a repeated or extra fault would
    // go unnoticed.
    expect(faults).toHaveLength(expected.length);
    expected.forEach((line, index) =>
      typeof line === 'string'
        ? expect(faults[index]).toBe(line)
        : expect(faults[index]).toMatch(line),
    );
  });

  it('point each fault at its field in its file', () => {
    const files = memoryFiles();
    mixedActions(files)[2]!['id'] = 17;
    (files.questions as Json[])[1]!['answer'] = 'z';
    // A missing promotion is told at the `id` of the action that names it, which is why
    // `games.json` is its file below.
    delete files.promotions['card.html'];
    const { content, problems } = checkContentFiles(files);
    expect(content).toBeUndefined();
    // The order matters: the banks are checked before the games, so the `questions.json` fault
    // comes first although it was planted second.
    expect(problems.map(({ file, path }) => ({ file, path }))).toEqual([
      { file: 'questions.json', path: [1, 'answer'] },
      { file: 'games.json', path: ['games', 0, 'levels', 0, 'stages', 0, 'actions', 0, 'id'] },
      { file: 'games.json', path: ['games', 0, 'levels', 0, 'stages', 1, 'actions', 2, 'id'] },
    ]);
    // Question 2 is refused, so the action naming it is not reported a second time.
    expect(problems.some((problem) => problem.message.includes('MCQ id 2'))).toBe(false);
  });

  it('name a missing file when the files are given in memory', () => {
    const files = memoryFiles();
    // An undefined list makes the whole bank unusable, so actions that name a video add no faults
    // and `videos.json` stands alone.
    files.videos = undefined;
    expect(checkContentFiles(files).problems.map((problem) => problem.place)).toEqual([
      'videos.json',
    ]);
  });

  it.each<[string, Json, string | null]>([
    ['an https address', { url: 'https://cdn.example.com/a.mp4' }, null],
    ['an http address', { url: 'http://cdn.example.com/a.mp4' }, 'must be an https address'],
    ['a file and an address', { file: 'a.mp4', url: 'https://x.example/a.mp4' }, 'not both'],
    ['a file with its size and hash', { file: 'a.mp4', size: 10, sha256: 'a'.repeat(64) }, null],
    ['a hash in capitals', { file: 'a.mp4', size: 10, sha256: 'A'.repeat(64) }, 'lowercase hex'],
    ['a size that is not whole', { file: 'a.mp4', size: 1.5, sha256: 'a'.repeat(64) }, 'bytes'],
  ])('take a video as %s, or say why not', (_, fields, fault) => {
    const files = memoryFiles();
    // This replaces the whole list, so a fixture action naming any video but `intro` would add a
    // fault and fail the accepted rows.
    files.videos = [{ id: 'intro', title: 'Intro', ...fields }];
    const { problems } = checkContentFiles(files);
    if (fault === null) expect(problems).toEqual([]);
    else expect(problems.map((problem) => problem.message).join('\n')).toContain(fault);
  });

  it('count a syntax error on a later line from the line start', () => {
    const parsed = parseContentJson('games.json', '{\n\n   x');
    // The `x` is at offset 6 and the last line break before it at offset 2, so the column is 6 - 2
    // = 4. Text that parsed would give `false` here, which `toMatch` refuses.
    expect('problem' in parsed && parsed.problem.message).toMatch(/at line 3, column 4$/);
  });
});
