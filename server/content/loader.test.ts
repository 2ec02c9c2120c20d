import { statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type ContentFiles, fixtureFiles, writeContentDir } from '../engines/testing/fixture.ts';
import {
  ACTION_TYPES,
  ContentError,
  byOrderNumber,
  databaseSeed,
  loadContent,
  questionKey,
} from './index.ts';

type Json = Record<string, unknown>;

function firstGame(files: ContentFiles): Json {
  return files.games.games[0] as Json;
}

function stage(files: ContentFiles, index: number): Json {
  const level = (firstGame(files)['levels'] as Json[])[0]!;
  return (level['stages'] as Json[])[index]!;
}

/** The quiz game's "Mixed" stage: video, 3 questions, 2 lines to read and give back. */
function mixedStage(files: ContentFiles): Json {
  return stage(files, 1);
}

/** The quiz game's "Just watching" stage: a promotion and a video. */
function watchingActions(files: ContentFiles): Json[] {
  return stage(files, 0)['actions'] as Json[];
}

function mixedActions(files: ContentFiles): Json[] {
  return mixedStage(files)['actions'] as Json[];
}

function refusal(files: ContentFiles): string {
  try {
    loadContent(writeContentDir(files));
  } catch (error) {
    expect(error).toBeInstanceOf(ContentError);
    return (error as Error).message;
  }
  throw new Error('the content was accepted');
}

describe('loadContent', () => {
  describe('with the shipped content', () => {
    const content = loadContent();

    it('holds at least three games mixing all five action types, each id resolving', () => {
      expect(content.games.length).toBeGreaterThanOrEqual(3);
      const actions = content.games.flatMap((game) =>
        game.levels.flatMap((level) => level.stages.flatMap((stage) => stage.actions)),
      );
      expect(new Set(actions.map((action) => action.type))).toEqual(new Set(ACTION_TYPES));
      for (const action of actions.filter((candidate) => candidate.type === 'MCQ')) {
        expect(content.questions.get(questionKey(action.id))?.id).toStrictEqual(action.id);
      }
    });

    it('uses number ids in one game and text ids in another', () => {
      const levelIdTypes = content.games.map((game) => typeof game.levels[0]!.levelId);
      expect(levelIdTypes).toContain('number');
      expect(levelIdTypes).toContain('string');
    });

    it('keeps some orderNumbers out of order in the data, for the app to sort', () => {
      const lists = content.games.flatMap((game) => [
        game.levels,
        ...game.levels.flatMap((level) => [level.stages, ...level.stages.map((s) => s.actions)]),
      ]);
      const unsorted = lists.filter((list) =>
        list.some(
          (record, index) => index > 0 && record.orderNumber < list[index - 1]!.orderNumber,
        ),
      );
      expect(unsorted.length).toBeGreaterThan(lists.length / 2);
    });

    it('opens the first game with a demo stage of every kind of action', () => {
      const game = content.games[0]!;
      const stage = byOrderNumber(byOrderNumber(game.levels)[0]!.stages)[0]!;
      expect(byOrderNumber(stage.actions).map((action) => action.type)).toEqual([
        'VIDEO',
        'MCQ',
        'MCQ',
        'AL',
        'ALI',
        'PROMOTION',
      ]);
    });

    it('lays each promotion file into its action as markup', () => {
      const promotions = content.games
        .flatMap((game) => game.levels.flatMap((level) => level.stages))
        .flatMap((stage) => stage.actions)
        .filter((action) => action.type === 'PROMOTION');
      expect(promotions.length).toBeGreaterThan(0);
      for (const { id } of promotions) {
        expect(String(id)).toMatch(
          /^<div style="[^"]+"\s*>.*<img src="assets\/ux\/[^"]+".*<a href=/,
        );
      }
    });

    it('ships small videos only', () => {
      for (const path of content.mediaFiles.values()) {
        expect(statSync(path).size).toBeLessThan(150 * 1024);
      }
    });

    it('seeds the database with the catalogue and the address, and no answers', () => {
      const seed = databaseSeed(content, '192.168.1.20');
      expect(Object.keys(seed.gameList)).toEqual(content.games.map((game) => game.gameId));
      expect(seed['ip-config']).toEqual({ primary: { 'server-ip': { ip: '192.168.1.20' } } });
      const text = JSON.stringify(seed);
      expect(text).not.toContain('"answer"');
      const someAnswer = [...content.questions.values()].find((q) => q.answer.length > 12)!;
      expect(text).not.toContain(someAnswer.answer);
    });
  });

  describe('with a faulty content folder', () => {
    it('accepts the fixture as written', () => {
      expect(() => loadContent(writeContentDir())).not.toThrow();
    });

    it.each<[string, (files: ContentFiles) => void, string]>([
      [
        'an MCQ id with no question',
        (files) => (mixedActions(files)[2]!['id'] = 17),
        'gameList/quiz/levels[0]/stages[1]/actions[2]: MCQ id 17 has no question',
      ],
      [
        'an MCQ id of the right digits but the wrong JSON type',
        (files) => (mixedActions(files)[1]!['id'] = '2'),
        'gameList/quiz/levels[0]/stages[1]/actions[1]: MCQ id "2" has no question',
      ],
      [
        'a VIDEO id with no video',
        (files) => (mixedActions(files)[0]!['id'] = 'outro'),
        'gameList/quiz/levels[0]/stages[1]/actions[0]: VIDEO id "outro" has no video',
      ],
      [
        'an AL id with no line',
        (files) => (mixedActions(files)[4]!['id'] = 99),
        'gameList/quiz/levels[0]/stages[1]/actions[4]: AL id 99 has no line',
      ],
      [
        'an ALI whose line the stage never showed before it',
        (files) => (mixedActions(files)[5]!['orderNumber'] = 0),
        'gameList/quiz/levels[0]/stages[1]/actions[5]: ALI id 10 has no AL before it',
      ],
      [
        'a PROMOTION file that is missing',
        (files) => delete files.promotions['card.html'],
        'gameList/quiz/levels[0]/stages[0]/actions[0]: PROMOTION file "promotions/card.html" is missing',
      ],
      [
        'a PROMOTION name that climbs out of its folder',
        (files) => (watchingActions(files)[0]!['id'] = '../games.json'),
        'actions[0]: PROMOTION id "../games.json" must name a ".html" file in promotions/',
      ],
      [
        'promotion markup with a script',
        (files) => (files.promotions['card.html'] = '<div onclick="steal()">Hi</div>'),
        'PROMOTION file "promotions/card.html" holds runnable markup',
      ],
      [
        'an action type outside the five',
        (files) => (mixedActions(files)[0]!['type'] = 'QUIZ'),
        'actions[0]: type "QUIZ" must be one of MCQ, VIDEO, PROMOTION, AL, ALI',
      ],
      [
        'an orderNumber that is text',
        (files) => (mixedStage(files)['orderNumber'] = '1'),
        'gameList/quiz/levels[0]/stages[1]: orderNumber "1" must be a number',
      ],
      [
        'two actions of one stage at the same place',
        (files) => (mixedActions(files)[3]!['orderNumber'] = 2),
        'gameList/quiz/levels[0]/stages[1]/actions[3]: orderNumber 2 is already used by gameList/quiz/levels[0]/stages[1]/actions[1]',
      ],
      [
        'a stage id that is a number in one stage and the same digits as text in another',
        (files) => (mixedStage(files)['stageId'] = '2'),
        'gameList/quiz/levels[0]/stages[1]: stageId 2 is already used by gameList/quiz/levels[0]/stages[0]',
      ],
      [
        'a level id that could not be a database key',
        (files) => ((firstGame(files)['levels'] as Json[])[0]!['levelId'] = 'a/b'),
        'gameList/quiz/levels[0]: levelId "a/b" must be a whole number or a text',
      ],
      [
        'two games with one gameId',
        (files) => ((files.games.games[1] as Json)['gameId'] = 'quiz'),
        'gameList[1]: gameId quiz is already used by gameList[0]',
      ],
      [
        'a misspelt field',
        (files) => (mixedActions(files)[0]!['ordernumber'] = 1),
        'gameList/quiz/levels[0]/stages[1]/actions[0]: unknown field "ordernumber"',
      ],
      [
        'an answer that is not among the options',
        (files) => ((files.questions[0] as Json)['answer'] = 'd'),
        'questions[0]: answer "d" must be one of the options',
      ],
      [
        'a question with two options',
        (files) => ((files.questions[0] as Json)['options'] = ['a', 'b']),
        'questions[0]: options must be a list of 3 to 5 non-empty texts',
      ],
      [
        'a question without options',
        (files) => delete (files.questions[0] as Json)['options'],
        'questions[0]: options must be a list of 3 to 5 non-empty texts',
      ],
      [
        'a question with an empty list of options',
        (files) => ((files.questions[1] as Json)['options'] = []),
        'questions[1]: options must be a list of 3 to 5 non-empty texts',
      ],
      [
        'a question with one option, its answer',
        (files) => {
          const question = files.questions[0] as Json;
          question['options'] = [question['answer']];
        },
        'questions[0]: options must be a list of 3 to 5 non-empty texts',
      ],
      [
        'options that are not a list',
        (files) => ((files.questions[0] as Json)['options'] = 'a, b, c'),
        'questions[0]: options must be a list of 3 to 5 non-empty texts',
      ],
      [
        'a blank option',
        (files) => ((files.questions[0] as Json)['options'] = ['a', ' ', 'c']),
        'questions[0]: options must be a list of 3 to 5 non-empty texts',
      ],
      [
        'a question without an answer',
        (files) => delete (files.questions[0] as Json)['answer'],
        'questions[0]: answer undefined must be one of the options',
      ],
      [
        'two lines whose ids read the same as text',
        (files) => files.lines.push({ id: '10', line: 'again' }),
        'lines[2]: line id "10" repeats',
      ],
      [
        'a video file that is not there',
        (files) => delete files.media['intro.mp4'],
        'videos[0]: file "videos/intro.mp4" is missing or empty',
      ],
      [
        'a video file that is not an MP4',
        (files) => (files.media['intro.mp4'] = Buffer.from('<html>not a video</html>')),
        'videos[0]: file "videos/intro.mp4" is not an MP4 file',
      ],
      [
        'a video file name with a path in it',
        (files) => ((files.videos[0] as Json)['file'] = '../../etc/passwd'),
        'videos[0]: file "../../etc/passwd" must be a plain name ending in ".mp4"',
      ],
    ])('refuses %s, naming the place', (_, spoil, expected) => {
      const files = fixtureFiles();
      spoil(files);
      expect(refusal(files)).toContain(expected);
    });

    it('reports every fault, one a line', () => {
      const files = fixtureFiles();
      mixedActions(files)[1]!['id'] = 17;
      (files.questions[0] as Json)['answer'] = 'd';
      const lines = refusal(files).split('\n');
      expect(lines).toContain('questions[0]: answer "d" must be one of the options');
      expect(lines).toContain(
        'gameList/quiz/levels[0]/stages[1]/actions[1]: MCQ id 17 has no question',
      );
    });

    it('refuses a file that is not JSON, naming the file', () => {
      const dir = writeContentDir();
      writeFileSync(join(dir, 'lines.json'), '[{ "id": 10, ');
      expect(() => loadContent(dir)).toThrow(/^lines\.json: is not JSON text/m);
    });
  });
});
