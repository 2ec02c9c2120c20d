/*
 * Builds a small content folder on disk for the loader to read. `fixtureFiles` gives the records,
 * a test may change them, and `writeContentDir` turns them into JSON files plus the `promotions`
 * and `videos` subfolders. The records are chosen to catch mistakes over order and id types, and
 * the one video is made of predictable bytes so that ranges of it can be compared.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The files of a small content folder, as records, so a test can spoil one before writing. */
export interface ContentFiles {
  /**
   * Records are `unknown` so that a test can put in invalid ones without casts.
   */
  games: { games: unknown[] };
  questions: unknown[];
  lines: unknown[];
  videos: unknown[];
  /**
   * File name to markup; an action of type PROMOTION uses the file name as its id.
   */
  promotions: Record<string, string>;
  /**
   * File name to bytes; a video record points here through its `file`.
   */
  media: Record<string, Buffer>;
}

/** Bytes that pass for an MP4 file: a `ftyp` box, then filler with a known pattern. */
export function fakeMp4(size: number): Buffer {
  const bytes = Buffer.alloc(size, 0);
  // These are 12 bytes in latin1, one per character, which is why the filler starts at index 12.
  bytes.write('\0\0\0\x18ftypisom', 0, 'latin1');
  // The pattern repeats every 251 bytes, so a slice read from a slightly wrong offset does not
  // match: byte 100 holds 100, byte 300 holds 49.
  for (let index = 12; index < size; index += 1) bytes[index] = index % 251;
  return bytes;
}

/**
 * Two games: "quiz" with number ids, whose first stage has 3 questions and 2 lines to give
 * back, and "words" with text ids, whose question "1" is not the number 1 of "quiz".
 */
export function fixtureFiles(): ContentFiles {
  // A new object on each call, so spoiling one copy leaves the others alone. Stage 2 is listed
  // before stage 1, and its promotion before its video, so code that trusts list order instead of
  // `orderNumber` gives wrong results. The stage of "words" asks question "1" twice, and both
  // games use "line-b".
  return {
    games: {
      games: [
        {
          gameId: 'quiz',
          gameName: 'Quiz',
          challenger: 'quizzer',
          levels: [
            {
              levelId: 1,
              levelName: 'One',
              orderNumber: 1,
              stages: [
                {
                  stageId: 2,
                  stageName: 'Just watching',
                  orderNumber: 2,
                  actions: [
                    { type: 'PROMOTION', id: 'card.html', orderNumber: 2 },
                    { type: 'VIDEO', id: 'intro', orderNumber: 1 },
                  ],
                },
                {
                  stageId: 1,
                  stageName: 'Mixed',
                  orderNumber: 1,
                  actions: [
                    { type: 'VIDEO', id: 'intro', orderNumber: 1 },
                    { type: 'MCQ', id: 1, orderNumber: 2 },
                    { type: 'MCQ', id: 2, orderNumber: 3 },
                    { type: 'MCQ', id: 3, orderNumber: 4 },
                    { type: 'AL', id: 10, orderNumber: 5 },
                    { type: 'ALI', id: 10, orderNumber: 6 },
                    { type: 'AL', id: 'line-b', orderNumber: 7 },
                    { type: 'ALI', id: 'line-b', orderNumber: 8 },
                  ],
                },
              ],
            },
          ],
        },
        {
          gameId: 'words',
          gameName: 'Words',
          challenger: 'wordsmith',
          levels: [
            {
              levelId: 'first',
              levelName: 'First',
              orderNumber: 1,
              stages: [
                {
                  stageId: 'only',
                  stageName: 'Only',
                  orderNumber: 1,
                  actions: [
                    { type: 'MCQ', id: '1', orderNumber: 1 },
                    { type: 'MCQ', id: '1', orderNumber: 2 },
                    { type: 'AL', id: 'line-b', orderNumber: 3 },
                  ],
                },
              ],
            },
          ],
        },
      ],
    },
    questions: [
      { id: 1, question: 'One?', options: ['a', 'b', 'c'], answer: 'a' },
      { id: 2, question: 'Two?', options: ['a', 'b', 'c', 'd'], answer: 'b' },
      { id: 3, question: 'Three?', options: ['a', 'b', 'c'], answer: 'c' },
      { id: '1', question: 'Text one?', options: ['x', 'y', 'z'], answer: 'z' },
    ],
    lines: [
      { id: 10, line: 'git commit -m "first"' },
      { id: 'line-b', line: 'ls -la /tmp' },
    ],
    videos: [{ id: 'intro', title: 'Intro', file: 'intro.mp4' }],
    promotions: { 'card.html': '<div style="color: teal">Sponsored</div>' },
    media: { 'intro.mp4': fakeMp4(1000) },
  };
}

/** Writes a content folder in a fresh temporary directory and gives its path. */
export function writeContentDir(files: ContentFiles = fixtureFiles()): string {
  // The system adds a random suffix, so each call gets a folder of its own.
  const dir = mkdtempSync(join(tmpdir(), 'quillamox-content-'));
  // A property set to `undefined` is left out of the JSON, which is a simple way to test a missing
  // field.
  writeFileSync(join(dir, 'games.json'), JSON.stringify(files.games));
  writeFileSync(join(dir, 'questions.json'), JSON.stringify(files.questions));
  writeFileSync(join(dir, 'lines.json'), JSON.stringify(files.lines));
  writeFileSync(join(dir, 'videos.json'), JSON.stringify(files.videos));
  // Both subfolders must exist before the loops below, since `writeFileSync` does not create
  // parent folders.
  mkdirSync(join(dir, 'promotions'));
  mkdirSync(join(dir, 'videos'));
  for (const [name, markup] of Object.entries(files.promotions)) {
    writeFileSync(join(dir, 'promotions', name), markup);
  }
  for (const [name, bytes] of Object.entries(files.media)) {
    writeFileSync(join(dir, 'videos', name), bytes);
  }
  return dir;
}
