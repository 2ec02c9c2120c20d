/*
 * Plays whole games and single stages through the browser and checks each outcome in several
 * places: the screen shown, the posts captured by the player object, the records the page stores
 * and, in the first two tests, the result filed under the session id. A test starts a game, picks
 * a stage by its zero-based level and stage index, plays it, then waits for a result view before
 * reading what was posted or stored. That wait matters, because the reads that follow mostly look
 * once and don't retry. The tests share only the catalogue games read at the top.
 */
import { expect, expectRoute, test } from './fixtures';
import { Player, filedFor, sortedGame } from './play';

// The player's roads through the real app, database and engines. Every test is a new player
// (a fresh browser context); the database is shared, results are kept apart by session id.

const javascript = sortedGame('js');
const shell = sortedGame('shell');
const git = sortedGame('git');

test('a new player clears the JavaScript game stage by stage through "Next", to the games again', async ({
  page,
  problems,
}) => {
  // Five stages are played in this one test, so it gets three minutes.
  test.setTimeout(180_000);
  const player = new Player(page);
  await player.startNewGame(javascript);
  expect(await player.stageStates(javascript, 0)).toEqual(['open', 'locked']);
  await player.pickStage(javascript, 0, 0);

  const levels = javascript.levels;
  for (const [levelIndex, level] of levels.entries()) {
    // Starts empty for each level, because the level score checked below is the sum of this
    // level's stages only.
    const stageScores: number[] = [];
    for (const [stageIndex, stage] of level.stages.entries()) {
      await test.step(`${level.levelName}, ${stage.stageName}`, async () => {
        await player.playStage(stage, 'right');
        const lastStage = stageIndex === level.stages.length - 1;
        const lastLevel = levelIndex === levels.length - 1;
        // The last stage is tested first, so the last level matters only there. With levels of two
        // and three stages, indexes 0/0 give stage-cleared, 0/1 level-cleared and 1/2
        // game-cleared.
        const view = !lastStage ? 'stage-cleared' : lastLevel ? 'game-cleared' : 'level-cleared';
        const shown = await player.result.expectView(view);

        // The post arrays grow through the whole test, so the newest entry belongs to the stage
        // just played.
        const answers = player.answerPosts.at(-1)!;
        const lines = player.linePosts.at(-1)!;
        expect(answers.session).toMatchObject({ levelId: level.levelId, stageId: stage.stageId });
        // Both posts must carry the same flag, true only on the final stage of a level.
        expect([answers.session.lastStage, lines.session.lastStage]).toEqual([
          lastStage,
          lastStage,
        ]);
        const filed = await filedFor(player.sessionId());
        expect(filed.notification).toMatchObject({ stageCompleted: true, wrongAnswerCount: 0 });
        stageScores.push(filed.notification!.score);
        // A mid-level result shows the stage's own score, while the last stage of a level shows
        // the level's total.
        if (!lastStage) {
          expect(shown).toBe(String(filed.notification!.score));
        } else {
          // The medal shows the level score the server filed: the sum of the level's stages.
          const levelScore = stageScores.reduce((sum, score) => sum + score, 0);
          expect(filed.levelScore).toEqual({ score: levelScore });
          expect(shown).toBe(String(levelScore));
        }
      });

      // After the last stage of the last level neither branch runs, which leaves the game-cleared
      // view open for the steps below the loops.
      if (stageIndex < level.stages.length - 1) {
        await player.result.next();
        await player.expectGameDetail(javascript, levelIndex, stageIndex + 1);
      } else if (levelIndex < levels.length - 1) {
        await player.result.next();
        await player.expectGameDetail(javascript, levelIndex + 1, 0);
        const progress = (await player.storeValue('js')) as {
          currentLevelStageAndAction: Record<string, unknown>;
        };
        // Going from level 0 to level 1 must reset stage and action to 0 and take the totals from
        // the new level: three stages, and the action count of its first stage.
        expect(progress.currentLevelStageAndAction).toMatchObject({
          currentLevel: levelIndex + 1,
          currentStage: 0,
          currentAction: 0,
          totalStages: levels[levelIndex + 1].stages.length,
          totalActions: levels[levelIndex + 1].stages[0].actions.length,
        });
      }
    }
  }

  // The game-cleared view leads back to the games and moves nothing.
  const clearedBefore = await player.storeValue('clearedGamejs');
  // Both numbers are zero-based: level 1, stage 2 is the third stage of the second level, the last
  // of the game.
  expect(clearedBefore).toEqual({ clearedLevel: 1, clearedStage: 2 });
  await player.result.next();
  await player.expectGameSelection();
  expect(await player.storeValue('clearedGamejs')).toEqual(clearedBefore);
  await player.pickGame(javascript);
  expect(await player.stageStates(javascript, 0)).toEqual(['open', 'open']);
  expect(await player.stageStates(javascript, 1)).toEqual(['open', 'open', 'open']);
  // One answers post per stage, two from the first level and three from the second, and the set
  // below shows that they share a single session id.
  expect(player.answerPosts).toHaveLength(5);
  expect(new Set(player.answerPosts.map((post) => post.session.sessionId)).size).toBe(1);
  expect(problems.errors).toEqual([]);
});

test('a failed stage: its picture replays it, "Select Stage" goes back with nothing opened', async ({
  page,
  problems,
}) => {
  const player = new Player(page);
  await player.startNewGame(shell);
  const stage = shell.levels[0].stages[0];
  // "Finding your way": a video, two questions, a line to read and to give back.
  await player.pickStage(shell, 0, 0);
  await player.playStage(stage, 'wrong');
  // The total is 3 because the two questions and the line given back count, while the video
  // doesn't.
  expect(await player.result.expectView('stage-failed')).toBe('0 / 3');
  expect((await filedFor(player.sessionId())).notification).toMatchObject({
    stageCompleted: false,
    wrongAnswerCount: 3,
  });

  await player.result.playAgain();
  await player.expectGameDetail(shell, 0, 0);
  // Only the first question right this time: the replay's own entries, and only those, count.
  await player.playStage(stage, (_action, index) => (index === 1 ? 'right' : 'wrong'));
  expect(await player.result.expectView('stage-failed')).toBe('1 / 3');
  // Entries left over from the failed try would make the second post longer, [2, 4] in place of
  // [2, 2].
  expect(player.answerPosts.map((post) => post.postedAnswers.length)).toEqual([2, 2]);
  expect(player.linePosts.map((post) => post.linesToValidate.length)).toEqual([1, 1]);

  await player.result.selectStage();
  await expectRoute(page, '/level-selection');
  expect(await player.stageStates(shell, 0)).toEqual(['open', 'locked', 'locked']);
  expect(await player.storeValue('clearedGameshell')).toEqual({ clearedLevel: 0, clearedStage: 0 });
  const progress = (await player.storeValue('shell')) as {
    currentLevelStageAndAction: Record<string, unknown>;
  };
  expect(progress.currentLevelStageAndAction).toMatchObject({
    currentLevel: 0,
    currentStage: 0,
    currentAction: 0,
  });
  // Null here means the finished stage left no entries behind for a later one to post.
  expect(await player.storeValue('postedMcqAnswerArray')).toBeNull();
  expect(await player.storeValue('postedActionLineArray')).toBeNull();
  expect(problems.errors).toEqual([]);
});

test('a question timed out mid-stage: "Time Out", and the replay posts only its own answers', async ({
  page,
  problems,
}) => {
  const player = new Player(page);
  await player.startNewGame(javascript);
  const stage = javascript.levels[0].stages[0];
  // "Types": questions 301 and 302, then a line to read and to give back.
  await player.pickStage(javascript, 0, 0);
  await player.playAction(stage.actions[0], 'right');
  await player.expectQuestion(302);
  // Runs the page's clock on by ten seconds, firing its timers, so question 302 runs out without a
  // real wait.
  await page.clock.runFor(10_000);

  await player.result.expectView('time-out');
  const progress = (await player.storeValue('js')) as {
    currentLevelStageAndAction: Record<string, unknown>;
  };
  // The position stays on the timed-out question, action index 1, and isn't reset to the start.
  expect(progress.currentLevelStageAndAction).toMatchObject({ currentAction: 1 });
  expect(player.answerPosts).toEqual([]);
  // The time-out moves nothing.
  expect(await player.storeValue('clearedGamejs')).toEqual({ clearedLevel: 0, clearedStage: 0 });

  await player.result.playAgain();
  await player.expectGameDetail(javascript, 0, 0);
  await player.playStage(stage, 'right');
  await player.result.expectView('stage-cleared');
  expect(player.answerPosts).toHaveLength(1);
  // Question 301 was also answered before the time-out. Had that entry been kept, its id would
  // appear twice.
  expect(player.answerPosts[0].postedAnswers.map((answer) => answer.qId)).toEqual([301, 302]);
  // The cleared replay opens the second stage as soon as its result shows; Next leads there.
  await expect
    .poll(() => player.storeValue('clearedGamejs'))
    .toEqual({ clearedLevel: 0, clearedStage: 1 });
  await player.result.next();
  await player.expectGameDetail(javascript, 0, 1);
  expect(await player.storeValue('clearedGamejs')).toEqual({ clearedLevel: 0, clearedStage: 1 });
  expect(problems.errors).toEqual([]);
});

test('a returning player keeps the session, and two games keep their own progress and cleared records', async ({
  page,
  problems,
}) => {
  test.setTimeout(90_000);
  // Listening starts before the player's first request, so the count at the end covers the first
  // launch and both relaunches.
  const sessionCalls: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith(':8080/session')) sessionCalls.push(request.url());
  });
  const player = new Player(page);
  await player.startNewGame(javascript);
  await player.pickStage(javascript, 0, 0);
  await player.playStage(javascript.levels[0].stages[0], 'right');
  await player.result.expectView('stage-cleared');
  await player.result.next();
  await player.expectGameDetail(javascript, 0, 1);
  // Waits for the second stage's first question, so the records below are read with that stage
  // under way.
  await player.expectQuestion(303);
  const javascriptRecords = {
    progress: await player.storeValue('js'),
    cleared: await player.storeValue('clearedGamejs'),
  };
  expect(javascriptRecords.cleared).toEqual({ clearedLevel: 0, clearedStage: 1 });

  await player.relaunch();
  await player.pickGame(git);
  expect(await player.stageStates(git, 0)).toEqual(['open', 'locked', 'locked']);
  await player.pickStage(git, 0, 0);
  await player.playStage(git.levels[0].stages[0], 'right');
  await player.result.expectView('stage-cleared');
  await player.result.next();
  await player.expectGameDetail(git, 0, 1);
  expect(await player.storeValue('clearedGamegit')).toEqual({ clearedLevel: 0, clearedStage: 1 });
  // Playing a Git stage must leave both JavaScript records exactly as they were before the
  // relaunch.
  expect({
    progress: await player.storeValue('js'),
    cleared: await player.storeValue('clearedGamejs'),
  }).toEqual(javascriptRecords);

  await player.relaunch();
  await player.pickGame(javascript);
  expect(await player.stageStates(javascript, 0)).toEqual(['open', 'open']);
  expect(sessionCalls).toHaveLength(1);
  // The player object keeps its captured posts across relaunches, so the JavaScript post comes
  // first and the Git post second.
  const [first, second] = player.answerPosts;
  expect([first.session.gameId, second.session.gameId]).toEqual(['js', 'git']);
  expect(second.session.sessionId).toBe(first.session.sessionId);
  expect(problems.errors).toEqual([]);
});

test("a relaunch mid-stage: the stage's posted entries are removed before any stage is played again", async ({
  page,
  problems,
}) => {
  const player = new Player(page);
  await player.startNewGame(javascript);
  const stage = javascript.levels[0].stages[0];
  await player.pickStage(javascript, 0, 0);
  await player.playAction(stage.actions[0], 'right');
  // Answered wrong on purpose: the replay answers it right, so a leftover entry would show up in
  // the final check.
  await player.playAction(stage.actions[1], 'wrong');
  await expectRoute(page, '/action-line/js-const');

  await player.relaunch();
  // The relaunch alone removes nothing; both entries are still stored until a game is picked.
  const left = (await player.storeValue('postedMcqAnswerArray')) as { qId: number }[];
  expect(left.map((answer) => answer.qId)).toEqual([301, 302]);
  await player.pickGame(javascript);
  // Polled, since the removal may finish a little after the game is picked.
  await expect.poll(() => player.storeValue('postedMcqAnswerArray')).toBeNull();
  expect(await player.storeValue('postedActionLineArray')).toBeNull();

  await player.pickStage(javascript, 0, 0);
  await player.playStage(stage, 'right');
  await player.result.expectView('stage-cleared');
  expect(player.answerPosts).toHaveLength(1);
  // Checks values as well as ids: exactly two entries, with 302 now holding the right answer.
  expect(
    player.answerPosts[0].postedAnswers.map((answer) => [answer.qId, answer.postedAnswer]),
  ).toEqual([
    [301, '"object"'],
    [302, 'const'],
  ]);
  expect(problems.errors).toEqual([]);
});
