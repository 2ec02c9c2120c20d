import { Component } from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular';
import { Subject } from 'rxjs';
import { KeyValueDriver, MemoryDriver } from '../platform/key-value-driver';
import { ListedRecord, RealtimeDatabase, listedRecord } from '../platform/realtime-database';
import { FakeRealtimeDatabase, createTestPlatform } from '../../testing/fakes';
import type { Mock } from 'vitest';
import { ActionRecord, GameObject, LevelRecord, QuestionRecord, StageRecord } from '../records';
import { ActionLineService } from './action-line.service';
import { CAUSE_HINTS } from './connection.service';
import { FAILURE_MESSAGES, GameEngineService, caseLine } from './game-engine.service';
import { STORE_MEMORY_COPY, StoreService } from './store.service';
import { STORE_KEYS } from '../records';
import { McqService } from './mcq.service';
import { VideoService } from './video.service';
import { DEFAULT_WAIT_LIMITS } from './wait-limits';

@Component({ template: '', standalone: true })
class BlankPage {}

const ADDRESS = '10.1.2.3';

/**
 * Records every key written, in the order the writes were issued; holds them while `held` is
 * set, and fails the next write of each key in `failing`.
 */
class RecordingDriver extends MemoryDriver {
  readonly writes: string[] = [];
  readonly failing = new Set<string>();
  held: Promise<void> | undefined;
  override async set(key: string, value: unknown): Promise<void> {
    this.writes.push(key);
    await this.held;
    if (this.failing.delete(key)) throw new Error('disk full');
    await super.set(key, value);
  }
}

const mcq = (id: number | string, orderNumber = 0): ActionRecord => ({
  type: 'MCQ',
  id,
  orderNumber,
});
const action = (type: string, id: number | string): ActionRecord => ({ type, id, orderNumber: 0 });
const question = (id: number | string) => ({
  id,
  question: `Question ${id}?`,
  options: ['a', 'b'],
});

function stageOf(stageId: number, actions: ActionRecord[]): StageRecord {
  return { stageId, stageName: `Stage ${stageId}`, orderNumber: stageId, actions };
}

function levelOf(stages: StageRecord[]): LevelRecord {
  return { levelId: 'L1', levelName: 'Basics', orderNumber: 1, stages };
}

function gameObjectAt(level: LevelRecord, stageIndex: number, currentAction = 0): GameObject {
  const stage = level.stages![stageIndex];
  return {
    gameId: 'git',
    sessionId: 'S1',
    currentLevelStageAndAction: {
      selectedLevel: level,
      selectedStage: stage,
      currentLevel: 0,
      currentStage: stageIndex,
      currentAction,
      totalLevels: 1,
      totalStages: level.stages!.length,
      totalActions: stage.actions!.length,
    },
  };
}

describe('GameEngineService', () => {
  let engine: GameEngineService;
  let http: HttpTestingController;
  let driver: RecordingDriver;
  let routes: string[];
  let log: ReturnType<typeof vi.spyOn>;

  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  async function settled(): Promise<void> {
    for (let i = 0; i < 5; i++) await settle();
  }

  async function start(gameObject: GameObject): Promise<void> {
    await driver.set('git', gameObject);
    driver.writes.length = 0;
    engine.getkey('git');
    engine.currentActionFunction(gameObject);
    await settled();
  }

  async function next(): Promise<void> {
    engine.incrementAction();
    await settled();
  }

  const questionRequests = () => http.match((request) => request.url.endsWith(':9090/questions'));

  async function answerQuestions(ids: (number | string)[]): Promise<string[]> {
    const requests = questionRequests();
    expect(requests).toHaveLength(1);
    const request = requests[0];
    const header = request.request.headers.get('requestedIds')!;
    request.flush({ mcqs: ids.map(question) });
    await settled();
    return JSON.parse(header);
  }

  /** `memoryCopy`: the store keeps its copy of each key, as the app's does. */
  function setUp(memoryCopy = false): void {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        provideRouter([{ path: '**', component: BlankPage }]),
        ...createTestPlatform().providers,
        { provide: KeyValueDriver, useValue: driver },
        McqService,
        VideoService,
        ActionLineService,
        GameEngineService,
        {
          provide: NavController,
          useFactory: (router: Router) => ({
            navigateRoot: (commands: unknown[]) => {
              const url = router.serializeUrl(router.createUrlTree(commands));
              routes.push(url);
              return router.navigateByUrl(url);
            },
          }),
          deps: [Router],
        },
        { provide: STORE_MEMORY_COPY, useValue: memoryCopy },
      ],
    });
    engine = TestBed.inject(GameEngineService);
    http = TestBed.inject(HttpTestingController);
  }

  beforeEach(() => {
    driver = new RecordingDriver();
    routes = [];
    setUp();
    void driver.set('IpAddress', ADDRESS);
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => {
    http.verify();
    log.mockRestore();
  });

  const logged = () => log.mock.calls.map((call: unknown[]) => call[0]);

  describe('running a stage', () => {
    it('VIDEO, MCQ, MCQ, AL, MCQ fetches the questions at the second and fifth action', async () => {
      const stage = stageOf(1, [action('VIDEO', 'v1'), mcq(1), mcq(2), action('AL', 7), mcq(3)]);
      await start(gameObjectAt(levelOf([stage]), 0));

      http
        .expectOne(`http://${ADDRESS}:9091/video/v1`)
        .flush({ videoUrls: [{ videoUrl: 'http://v/a.mp4' }] });
      await settled();
      expect(routes).toEqual(['/video/v1']);
      expect(await driver.get('videoUrlToShow')).toBe('http://v/a.mp4');

      await next();
      expect(await answerQuestions([1, 2, 3])).toEqual([1, 2, 3]);
      expect(routes.at(-1)).toBe('/mcq/1');

      await next();
      expect(questionRequests()).toHaveLength(0);
      expect(routes.at(-1)).toBe('/mcq/2');
      expect(await driver.get('questionToShow')).toEqual(question(2));

      await next();
      http.expectOne(`http://${ADDRESS}:8081/actionline/7`).flush({ id: 7, line: 'git add -p' });
      await settled();
      expect(routes.at(-1)).toBe('/action-line/7');
      expect(await driver.get('actionLineDataToShow')).toEqual({ id: 7, line: 'git add -p' });

      await next();
      expect(await answerQuestions([1, 2, 3])).toEqual([1, 2, 3]);
      expect(routes.at(-1)).toBe('/mcq/3');
      expect(logged()).toEqual(
        expect.arrayContaining([
          caseLine('In video case'),
          caseLine('In Mcq case'),
          caseLine('In al case'),
        ]),
      );
      expect(caseLine('In Mcq case')).toBe('<================== In Mcq case =================>');
    });

    it('sends the session header as compact JSON and the ids in stage order, repeats included', async () => {
      const stage = stageOf(4, [mcq(3), mcq('5'), mcq(3)]);
      await start(gameObjectAt(levelOf([stage]), 0));

      const request = questionRequests()[0];
      expect(request.request.headers.get('requestedIds')).toBe('[3,"5",3]');
      expect(request.request.headers.get('session')).toBe(
        '{"sessionId":"S1","gameId":"git","levelId":"L1","stageId":4}',
      );
      request.flush({ mcqs: [question(3), question('5')] });
      await settled();
      expect(routes).toEqual(['/mcq/3']);
    });

    it('serves a run of questions from one fetch and opens a repeated id afresh', async () => {
      const stage = stageOf(1, [mcq(1), mcq(1), mcq(2)]);
      await start(gameObjectAt(levelOf([stage]), 0));
      await answerQuestions([1, 2]);
      await next();
      await next();

      expect(questionRequests()).toHaveLength(0);
      expect(routes).toEqual(['/mcq/1', '/mcq/1;visit=1', '/mcq/2']);
    });

    it('opens PROMOTION and ALI with no engine call and no store write', async () => {
      const markup = '<p style="color:red">Sponsor</p>';
      const stage = stageOf(1, [action('PROMOTION', markup), action('ALI', 7)]);
      let htmlCodeWhenOpened: string | undefined;
      const navigation = TestBed.inject(NavController);
      const navigateRoot = navigation.navigateRoot.bind(navigation);
      navigation.navigateRoot = (commands) => {
        htmlCodeWhenOpened ??= engine.htmlCode;
        return navigateRoot(commands);
      };

      await start(gameObjectAt(levelOf([stage]), 0));
      expect(routes).toEqual(['/promotion']);
      expect(htmlCodeWhenOpened).toBe(markup);

      await next();
      expect(routes).toEqual(['/promotion', '/action-line-input/7']);
      // Only the position moved on: no content was stored for either screen.
      expect(driver.writes).toEqual(['git']);
    });

    it('logs the default line for an unknown type and goes on with the next action', async () => {
      const stage = stageOf(1, [action('QUIZ', 1), action('ALI', 'l2')]);
      await start(gameObjectAt(levelOf([stage]), 0));

      expect(logged()).toContain('<================== In default case =================>');
      expect(routes).toEqual(['/action-line-input/l2']);
    });

    it('goes on past a question the engine did not return and a video with no entry', async () => {
      const stage = stageOf(1, [mcq(9), action('VIDEO', 'v0'), action('ALI', 'l1')]);
      await start(gameObjectAt(levelOf([stage]), 0));
      questionRequests()[0].flush({ mcqs: [question('9')] });
      await settled();
      http.expectOne(`http://${ADDRESS}:9091/video/v0`).flush({ videoUrls: [] });
      await settled();

      expect(routes).toEqual(['/action-line-input/l1']);
      expect(
        ((await driver.get('git')) as GameObject).currentLevelStageAndAction.currentAction,
      ).toBe(2);
    });

    it('opens the question of a new stage that starts with one after a stage that ended with one', async () => {
      const level = levelOf([stageOf(1, [mcq(1)]), stageOf(2, [mcq(20)])]);
      await start(gameObjectAt(level, 0));
      await answerQuestions([1]);
      expect(routes).toEqual(['/mcq/1']);

      await start(gameObjectAt(level, 1));
      expect(await answerQuestions([20])).toEqual([20]);
      expect(routes).toEqual(['/mcq/1', '/mcq/20']);
    });

    it.each([
      [0, false],
      [1, false],
      [2, true],
    ])('marks stage index %i of three as last stage: %s', async (stageIndex, last) => {
      const level = levelOf([stageOf(1, []), stageOf(2, []), stageOf(3, [])]);
      await start(gameObjectAt(level, stageIndex));
      expect(engine.isLastStage).toBe(last);
      http.match(() => true).forEach((request) => request.flush({}));
      await settled();
      http.match(() => true).forEach((request) => request.flush({}));
      await settled();
    });

    it('finds the stage of the game picked last when Next comes after a reload', async () => {
      const stage = stageOf(1, [action('ALI', 'l1'), action('ALI', 'l2')]);
      await driver.set('git', gameObjectAt(levelOf([stage]), 0));
      await driver.set('sortedMetaData', { gameId: 'git', gameName: 'Git', challenger: 'g' });
      // No getkey: the page was reloaded on the first action's screen.
      engine.incrementAction();
      await settled();

      expect(routes).toEqual(['/action-line-input/l2']);
      expect(
        ((await driver.get('git')) as GameObject).currentLevelStageAndAction.currentAction,
      ).toBe(1);
    });

    it('shows a failed fetch with Retry, which fetches again without moving on', async () => {
      const stage = stageOf(1, [action('VIDEO', 'v1'), mcq(1)]);
      await start(gameObjectAt(levelOf([stage]), 0));
      http
        .expectOne(`http://${ADDRESS}:9091/video/v1`)
        .flush('down', { status: 502, statusText: 'Bad Gateway' });
      await settled();
      const failure = {
        message: FAILURE_MESSAGES.video,
        hint: 'The game server ran into a problem: try again in a moment.',
      };
      expect(engine.failure()).toEqual(failure);
      expect(routes).toEqual([]);

      engine.retry();
      engine.retry();
      await settled();
      // The failure stays while the one Retry is under way, saying that it tries.
      expect(engine.retrying()).toBe(true);
      expect(engine.failure()).toEqual(failure);
      http
        .expectOne(`http://${ADDRESS}:9091/video/v1`)
        .flush({ videoUrls: [{ videoUrl: 'http://v/a.mp4' }] });
      await settled();
      expect(engine.failure()).toBeNull();
      expect(engine.retrying()).toBe(false);
      expect(routes).toEqual(['/video/v1']);
      expect(
        ((await driver.get('git')) as GameObject).currentLevelStageAndAction.currentAction,
      ).toBe(0);
    });

    it('fetches the questions again on Retry after a failed question fetch', async () => {
      await start(gameObjectAt(levelOf([stageOf(1, [mcq(1)])]), 0));
      questionRequests()[0].error(new ProgressEvent('error'));
      await settled();
      // No answer at all: the game server is down, and the player is told so.
      expect(engine.failure()).toEqual({
        message: FAILURE_MESSAGES.questions,
        hint: CAUSE_HINTS['server-down'],
      });

      engine.retry();
      await settled();
      await answerQuestions([1]);
      expect(routes).toEqual(['/mcq/1']);
    });

    describe("a question's answer, handed on with the tap", () => {
      const ANSWER = { qId: 1, postedAnswer: 'a', timeLeftToAnswer: 7 };
      const answered = () => {
        const store = TestBed.inject(StoreService);
        engine.incrementAction(() => store.set(STORE_KEYS.postedMcqAnswerArray, [ANSWER]));
      };
      const position = async () =>
        ((await driver.get('git')) as GameObject).currentLevelStageAndAction.currentAction;
      let release: () => void;
      const hold = () => (driver.held = new Promise<void>((resolve) => (release = resolve)));

      async function atFirstQuestion(actions: ActionRecord[]): Promise<void> {
        await start(gameObjectAt(levelOf([stageOf(1, actions)]), 0));
        await answerQuestions([1, 2]);
        expect(routes).toEqual(['/mcq/1']);
        driver.writes.length = 0;
      }

      it('is issued with the position and the next question, which opens once all three have landed', async () => {
        await atFirstQuestion([mcq(1), mcq(2)]);
        hold();
        answered();
        await settled();
        // All three issued before any has landed: the store can put them in one transaction.
        expect(driver.writes).toEqual(['postedMcqAnswerArray', 'git', 'questionToShow']);
        expect(routes).toEqual(['/mcq/1']);

        release();
        await settled();
        expect(routes).toEqual(['/mcq/1', '/mcq/2']);
        expect(await driver.get('postedMcqAnswerArray')).toEqual([ANSWER]);
        expect(await position()).toBe(1);
        expect(await driver.get('questionToShow')).toEqual(question(2));
      });

      it.each([
        ["the answer's", 'postedMcqAnswerArray'],
        ["the position's", 'git'],
        ["the next question's", 'questionToShow'],
      ])(
        'stops the stage when %s write fails, and Retry issues the step again as it was',
        async (_which, key) => {
          await atFirstQuestion([mcq(1), mcq(2)]);
          driver.failing.add(key);
          answered();
          await settled();
          expect(engine.failure()).toEqual({ message: FAILURE_MESSAGES.store });
          expect(routes).toEqual(['/mcq/1']);

          engine.retry();
          await settled();
          expect(engine.failure()).toBeNull();
          expect(routes).toEqual(['/mcq/1', '/mcq/2']);
          expect(await driver.get('postedMcqAnswerArray')).toEqual([ANSWER]);
          // Moved on by one action, however many times its write was issued.
          expect(await position()).toBe(1);
          expect(await driver.get('questionToShow')).toEqual(question(2));
        },
      );

      describe('with the question screen on show', () => {
        let screen: { takeQuestion: Mock<(question: QuestionRecord) => void> };
        /** The address follows the question once its frame is drawn, on the same screen. */
        const addressed = async (url: string) => {
          const router = TestBed.inject(Router);
          await vi.waitFor(() => expect(router.url).toBe(url));
          expect(routes).toEqual(['/mcq/1']);
        };

        /** At the stage's first question, its screen on show from here on. */
        let letGo: () => void;
        async function shownAt(actions: ActionRecord[]): Promise<void> {
          await atFirstQuestion(actions);
          screen = { takeQuestion: vi.fn<(question: QuestionRecord) => void>() };
          letGo = engine.showingQuestions(screen);
        }

        it('hands it the next question once all three writes have landed, the address after', async () => {
          await shownAt([mcq(1), mcq(2)]);
          hold();
          answered();
          await settled();
          expect(screen.takeQuestion).not.toHaveBeenCalled();

          release();
          await settled();
          expect(screen.takeQuestion.mock.calls).toEqual([[question(2)]]);
          await addressed('/mcq/2');
          expect(await position()).toBe(1);
          expect(screen.takeQuestion).toHaveBeenCalledTimes(1);
        });

        it('hands over nothing while a write has failed, and the question once Retry has landed it', async () => {
          await shownAt([mcq(1), mcq(2)]);
          driver.failing.add('questionToShow');
          answered();
          await settled();
          expect(engine.failure()).toEqual({ message: FAILURE_MESSAGES.store });
          expect(screen.takeQuestion).not.toHaveBeenCalled();

          engine.retry();
          await settled();
          expect(engine.failure()).toBeNull();
          expect(screen.takeQuestion.mock.calls).toEqual([[question(2)]]);
          await addressed('/mcq/2');
        });

        it('gives a repeated id an address of its own', async () => {
          await shownAt([mcq(1), mcq(1)]);
          answered();
          await settled();
          expect(screen.takeQuestion.mock.calls).toEqual([[question(1)]]);
          await addressed('/mcq/1;visit=1');
        });

        it('opens a screen of another kind by the router, the question screen on show or not', async () => {
          await shownAt([mcq(1), action('VIDEO', 'v1')]);
          answered();
          await settled();
          http
            .expectOne(`http://${ADDRESS}:9091/video/v1`)
            .flush({ videoUrls: [{ videoUrl: 'http://v/a.mp4' }] });
          await settled();
          expect(routes).toEqual(['/mcq/1', '/video/v1']);
          expect(screen.takeQuestion).not.toHaveBeenCalled();
        });

        it('opens the next question on a screen of its own once the screen has let go', async () => {
          await shownAt([mcq(1), mcq(2)]);
          letGo();
          answered();
          await settled();
          expect(routes).toEqual(['/mcq/1', '/mcq/2']);
          expect(screen.takeQuestion).not.toHaveBeenCalled();
        });

        it('keeps the screen shown last when an earlier one lets go after it came', async () => {
          await shownAt([mcq(1), mcq(2)]);
          const later = { takeQuestion: vi.fn<(question: QuestionRecord) => void>() };
          engine.showingQuestions(later);
          letGo();
          answered();
          await settled();
          expect(later.takeQuestion.mock.calls).toEqual([[question(2)]]);
          expect(screen.takeQuestion).not.toHaveBeenCalled();
          await addressed('/mcq/2');
        });
      });

      describe("with the store's copy of each key, as the app keeps it", () => {
        const answersUrl = `http://${ADDRESS}:9090/answers`;
        const linesUrl = `http://${ADDRESS}:8081/validate/actionlines`;
        beforeEach(() => {
          TestBed.resetTestingModule();
          setUp(true);
        });

        it('posts the answers after the last question while its answer lands, and the lines once it has', async () => {
          await atFirstQuestion([mcq(1)]);
          hold();
          answered();
          await settled();
          const post = http.expectOne(answersUrl);
          expect(post.request.body.postedAnswers).toEqual([ANSWER]);
          post.flush({ right: 1 });
          await settled();
          expect(http.match(linesUrl)).toHaveLength(0);

          release();
          await settled();
          http.expectOne(linesUrl).flush({});
          await settled();
          expect(routes).toEqual(['/mcq/1', '/result']);
          expect(await driver.get('postedMcqAnswerArray')).toEqual([ANSWER]);
          expect(await position()).toBe(1);
        });

        it.each([
          ['answered', true],
          ['failed', false],
        ])(
          'stops the stage when the last answer fails to land, the answers post %s, and Retry lands it and goes on',
          async (_case, accepted) => {
            await atFirstQuestion([mcq(1)]);
            driver.failing.add('postedMcqAnswerArray');
            answered();
            await settled();
            const post = http.expectOne(answersUrl);
            if (accepted) post.flush({ right: 1 });
            else post.error(new ProgressEvent('error'));
            await settled();
            // The store's failure, not the post's: the answer is not kept on this phone.
            expect(engine.failure()).toEqual({ message: FAILURE_MESSAGES.store });
            expect(http.match(linesUrl)).toHaveLength(0);

            engine.retry();
            await settled();
            expect(await driver.get('postedMcqAnswerArray')).toEqual([ANSWER]);
            // Accepted answers are not posted again.
            if (!accepted) http.expectOne(answersUrl).flush({ right: 1 });
            await settled();
            http.expectOne(linesUrl).flush({});
            await settled();
            expect(engine.failure()).toBeNull();
            expect(routes).toEqual(['/mcq/1', '/result']);
          },
        );
      });

      it('goes on to a video only once the answer has landed, a slow fetch or not', async () => {
        await atFirstQuestion([mcq(1), action('VIDEO', 'v1')]);
        driver.failing.add('postedMcqAnswerArray');
        answered();
        await settled();
        http
          .expectOne(`http://${ADDRESS}:9091/video/v1`)
          .flush({ videoUrls: [{ videoUrl: 'http://v/a.mp4' }] });
        await settled();
        expect(engine.failure()).toEqual({ message: FAILURE_MESSAGES.store });
        expect(routes).toEqual(['/mcq/1']);

        engine.retry();
        await settled();
        expect(routes).toEqual(['/mcq/1', '/video/v1']);
        expect(await driver.get('postedMcqAnswerArray')).toEqual([ANSWER]);
      });
    });

    it('begins a stage from its card: the record says it runs before its first screen opens', async () => {
      const gameObject = gameObjectAt(levelOf([stageOf(1, [action('PROMOTION', '<p>x</p>')])]), 0);
      await driver.set('git', gameObject);
      driver.writes.length = 0;
      engine.beginStage(gameObject);
      await settled();
      expect(driver.writes).toEqual(['git']);
      expect(((await driver.get('git')) as GameObject).stageStep).toBe('playing');
      expect(routes).toEqual(['/promotion']);
    });

    it('ends a stage at a time-out: the record says so before the result opens', async () => {
      const gameObject = { ...gameObjectAt(levelOf([stageOf(1, [mcq(1)])]), 0) };
      await driver.set('git', { ...gameObject, stageStep: 'playing' });
      engine.getkey('git');
      engine.timeOut();
      await settled();
      expect(((await driver.get('git')) as GameObject).stageStep).toBe('timed-out');
      expect(routes).toEqual(['/result']);
    });
  });

  describe('submitting a stage', () => {
    const answers = [
      { qId: 1, postedAnswer: 'a', timeLeftToAnswer: 9 },
      { qId: 2, postedAnswer: 'b', timeLeftToAnswer: 4 },
      { qId: 3, postedAnswer: 'a', timeLeftToAnswer: 1 },
    ];
    const lines = [
      { lineId: '7', postedLine: 'git add -p' },
      { lineId: '8', postedLine: 'git stash' },
    ];

    const finished = (level: LevelRecord, stageIndex: number) => {
      const gameObject = gameObjectAt(level, stageIndex);
      gameObject.currentLevelStageAndAction.currentAction =
        gameObject.currentLevelStageAndAction.totalActions;
      return gameObject;
    };

    it('posts the answers, keeps the reply, then posts the lines, then opens the result', async () => {
      await driver.set('postedMcqAnswerArray', answers);
      await driver.set('postedActionLineArray', lines);
      const level = levelOf([stageOf(1, [mcq(1)]), stageOf(2, [mcq(1), mcq(2), mcq(3)])]);
      await start(finished(level, 1));

      const answerPost = http.expectOne(`http://${ADDRESS}:9090/answers`);
      expect(answerPost.request.body).toEqual({
        session: { sessionId: 'S1', gameId: 'git', levelId: 'L1', stageId: 2, lastStage: true },
        postedAnswers: answers,
      });
      expect(engine.totalChallenges).toBe(5);
      expect(logged()).toContainEqual(answerPost.request.body);
      // The two posts never overlap.
      expect(http.match(`http://${ADDRESS}:8081/validate/actionlines`)).toHaveLength(0);

      answerPost.flush({ right: 2 });
      await settled();
      expect(await driver.get('NotificationDescription')).toEqual({ right: 2 });
      const linePost = http.expectOne(`http://${ADDRESS}:8081/validate/actionlines`);
      expect(linePost.request.body).toEqual({
        session: { sessionId: 'S1', gameId: 'git', levelId: 'L1', stageId: 2, lastStage: true },
        linesToValidate: lines,
      });
      expect(routes).toEqual([]);

      linePost.flush({});
      await settled();
      expect(routes).toEqual(['/result']);
    });

    it("posts the lines while the answers' reply is kept, and opens the result once it has landed", async () => {
      await start(finished(levelOf([stageOf(1, [])]), 0));
      let release: () => void = () => undefined;
      driver.held = new Promise<void>((resolve) => (release = resolve));
      http.expectOne(`http://${ADDRESS}:9090/answers`).flush({ right: 0 });
      await settled();
      http.expectOne(`http://${ADDRESS}:8081/validate/actionlines`).flush({});
      await settled();
      expect(routes).toEqual([]);

      release();
      await settled();
      expect(routes).toEqual(['/result']);
      expect(await driver.get('NotificationDescription')).toEqual({ right: 0 });
    });

    it("stops before the result when the answers' reply can't be kept, and Retry keeps it, posting nothing again", async () => {
      await start(finished(levelOf([stageOf(1, [])]), 0));
      driver.failing.add('NotificationDescription');
      http.expectOne(`http://${ADDRESS}:9090/answers`).flush({ right: 0 });
      await settled();
      http.expectOne(`http://${ADDRESS}:8081/validate/actionlines`).flush({});
      await settled();
      expect(engine.failure()).toEqual({ message: FAILURE_MESSAGES.store });
      expect(routes).toEqual([]);

      engine.retry();
      await settled();
      expect(engine.failure()).toBeNull();
      expect(routes).toEqual(['/result']);
      expect(await driver.get('NotificationDescription')).toEqual({ right: 0 });
    });

    /** A finished stage whose lines post is answered, the database's listen held by `outcome`. */
    async function linesAnswered(outcome: Subject<ListedRecord[]>) {
      const database = TestBed.inject(RealtimeDatabase) as FakeRealtimeDatabase;
      const child = vi.spyOn(database, 'child').mockReturnValue(outcome);
      const level = levelOf([stageOf(1, []), stageOf(2, [])]);
      await start(finished(level, 0));
      http.expectOne(`http://${ADDRESS}:9090/answers`).flush({});
      await settled();
      const linePost = http.expectOne(`http://${ADDRESS}:8081/validate/actionlines`);
      // Before the lines are answered the session's record may still be the last stage's.
      expect(child).not.toHaveBeenCalled();
      return { database, child, linePost };
    }

    it('listens for the outcome once the lines are answered, opens the result once the database has answered, and hands the answer over once', async () => {
      const outcome = new Subject<ListedRecord[]>();
      const { child, linePost } = await linesAnswered(outcome);

      linePost.flush({});
      await settled();
      expect(child).toHaveBeenCalledWith('notifications', 'S1');
      expect(outcome.observed).toBe(true);
      // The screen waits for the answer, so that its first drawing has it.
      expect(routes).toEqual([]);

      const filed = [listedRecord('S1', { stageCompleted: true, score: 400, wrongAnswerCount: 0 })];
      outcome.next(filed);
      await settled();
      expect(routes).toEqual(['/result']);
      // Held until the screen takes it, so that the client keeps the record for its listen.
      expect(outcome.observed).toBe(true);
      expect(engine.takeHeldOutcome('S2')).toBeUndefined();
      await settled();
      expect(outcome.observed).toBe(false);
      expect(engine.takeHeldOutcome('S1')).toBeUndefined();
    });

    /** The last stage of a level, its lines answered, the two listens held by the subjects. */
    async function lastStageAnswered(
      outcome: Subject<ListedRecord[]>,
      score: Subject<ListedRecord[]>,
    ) {
      const database = TestBed.inject(RealtimeDatabase) as FakeRealtimeDatabase;
      vi.spyOn(database, 'child').mockImplementation((path) =>
        path === 'notifications' ? outcome : score,
      );
      await start(finished(levelOf([stageOf(1, []), stageOf(2, [])]), 1));
      http.expectOne(`http://${ADDRESS}:9090/answers`).flush({});
      await settled();
      http.expectOne(`http://${ADDRESS}:8081/validate/actionlines`).flush({});
      await settled();
    }

    it("after a cleared level's last stage, waits for the level score too and hands both over to the screen of its session", async () => {
      const outcome = new Subject<ListedRecord[]>();
      const score = new Subject<ListedRecord[]>();
      await lastStageAnswered(outcome, score);

      const filed = [listedRecord('S1', { stageCompleted: true, score: 400, wrongAnswerCount: 0 })];
      outcome.next(filed);
      await settled();
      expect(routes).toEqual([]);
      score.next([]);
      await settled();
      expect(routes).toEqual(['/result']);
      expect(engine.takeHeldOutcome('S1')).toEqual({ outcome: filed, levelScore: [] });
      expect(engine.takeHeldOutcome('S1')).toBeUndefined();
      await settled();
      expect([outcome.observed, score.observed]).toEqual([false, false]);
    });

    it.each([
      ['failed', [listedRecord('S1', { stageCompleted: false, score: 0, wrongAnswerCount: 2 })]],
      ['not filed yet', []],
    ])(
      "after a level's last stage whose outcome is %s, opens without waiting for the level score",
      async (_case, filed) => {
        const outcome = new Subject<ListedRecord[]>();
        const score = new Subject<ListedRecord[]>();
        await lastStageAnswered(outcome, score);

        outcome.next(filed);
        await settled();
        expect(routes).toEqual(['/result']);
        expect(engine.takeHeldOutcome('S1')).toEqual({ outcome: filed, levelScore: undefined });
      },
    );

    it.each([
      ['the database is not connected when the lines are answered', 'before'],
      ['the database goes away while the result waits for it', 'after'],
    ] as const)('opens the result without the outcome when %s', async (_case, when) => {
      const outcome = new Subject<ListedRecord[]>();
      const { database, linePost } = await linesAnswered(outcome);
      if (when === 'before') database.isConnected$.next(false);

      linePost.flush({});
      await settled();
      if (when === 'after') {
        expect(routes).toEqual([]);
        database.isConnected$.next(false);
        await settled();
      }
      expect(routes).toEqual(['/result']);
      expect(engine.takeHeldOutcome('S1')).toBeUndefined();
      await settled();
      expect(outcome.observed).toBe(false);
    });

    it('opens the result without the outcome when the database gives no answer within its bound', async () => {
      const outcome = new Subject<ListedRecord[]>();
      const { linePost } = await linesAnswered(outcome);
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        linePost.flush({});
        await vi.advanceTimersByTimeAsync(250);
        expect(routes).toEqual([]);
        await vi.advanceTimersByTimeAsync(100);
        expect(routes).toEqual(['/result']);
      } finally {
        vi.useRealTimers();
      }
      expect(engine.takeHeldOutcome('S1')).toBeUndefined();
    });

    it('opens no result once the stage is left while it waits for the database', async () => {
      const outcome = new Subject<ListedRecord[]>();
      const { linePost } = await linesAnswered(outcome);
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        linePost.flush({});
        await vi.advanceTimersByTimeAsync(100);
        engine.leaveStage();
        await vi.advanceTimersByTimeAsync(1_000);
      } finally {
        vi.useRealTimers();
      }
      await settled();
      expect(outcome.observed).toBe(false);
      expect(routes).toEqual(['/level-selection']);
    });

    it('posts empty lists for empty keys and counts no challenges', async () => {
      const level = levelOf([stageOf(1, []), stageOf(2, [])]);
      await start(finished(level, 0));

      const answerPost = http.expectOne(`http://${ADDRESS}:9090/answers`);
      expect(answerPost.request.body.postedAnswers).toEqual([]);
      expect(answerPost.request.body.session.lastStage).toBe(false);
      expect(engine.totalChallenges).toBe(0);
      answerPost.flush({});
      await settled();
      const linePost = http.expectOne(`http://${ADDRESS}:8081/validate/actionlines`);
      expect(linePost.request.body.linesToValidate).toEqual([]);
      expect(linePost.request.body.session.lastStage).toBe(false);
      linePost.flush({});
      await settled();
    });

    it('sends nothing to the lines engine after a failed answers post, and Retry completes the stage', async () => {
      await driver.set('postedMcqAnswerArray', answers);
      await start(finished(levelOf([stageOf(1, [mcq(1)])]), 0));

      http
        .expectOne(`http://${ADDRESS}:9090/answers`)
        .flush('', { status: 500, statusText: 'Server Error' });
      await settled();
      expect(http.match(`http://${ADDRESS}:8081/validate/actionlines`)).toHaveLength(0);
      expect(engine.failure()).toEqual({
        message: FAILURE_MESSAGES.answers,
        hint: 'The game server ran into a problem: try again in a moment.',
      });
      expect(await driver.get('NotificationDescription')).toBeNull();

      engine.retry();
      await settled();
      http.expectOne(`http://${ADDRESS}:9090/answers`).flush({ right: 3 });
      await settled();
      http.expectOne(`http://${ADDRESS}:8081/validate/actionlines`).flush({});
      await settled();
      expect(routes).toEqual(['/result']);
    });

    it('retries only the lines post after it failed, never the answers again', async () => {
      await start(finished(levelOf([stageOf(1, [])]), 0));
      http.expectOne(`http://${ADDRESS}:9090/answers`).flush({});
      await settled();
      http
        .expectOne(`http://${ADDRESS}:8081/validate/actionlines`)
        .error(new ProgressEvent('error'));
      await settled();
      expect(engine.failure()).toEqual({
        message: FAILURE_MESSAGES.lines,
        hint: CAUSE_HINTS['server-down'],
      });

      engine.retry();
      await settled();
      expect(http.match(`http://${ADDRESS}:9090/answers`)).toHaveLength(0);
      http.expectOne(`http://${ADDRESS}:8081/validate/actionlines`).flush({});
      await settled();
      expect(routes).toEqual(['/result']);
    });
  });
  describe('after a failure', () => {
    const video = `:9091/video/v1`;
    const line = `:8081/actionline/l1`;
    const finishedStage = () => {
      const gameObject = gameObjectAt(levelOf([stageOf(1, [mcq(1)])]), 0);
      gameObject.currentLevelStageAndAction.currentAction = 1;
      return gameObject;
    };
    const roads: [string, () => GameObject, string, string[]][] = [
      [
        'the video',
        () => gameObjectAt(levelOf([stageOf(1, [action('VIDEO', 'v1')])]), 0),
        video,
        [],
      ],
      ['the line', () => gameObjectAt(levelOf([stageOf(1, [action('AL', 'l1')])]), 0), line, []],
      [
        'the questions',
        () => gameObjectAt(levelOf([stageOf(1, [mcq(1)])]), 0),
        ':9090/questions',
        [],
      ],
      ['the answers post', finishedStage, ':9090/answers', []],
      ['the lines post', finishedStage, ':8081/validate/actionlines', [':9090/answers']],
    ];

    it.each(roads)(
      'Retry of %s reads the server address afresh and calls the new one',
      async (_what, gameObject, failing, before) => {
        await start(gameObject());
        for (const path of before) {
          http.expectOne(`http://${ADDRESS}${path}`).flush({});
          await settled();
        }
        http.expectOne(`http://${ADDRESS}${failing}`).error(new ProgressEvent('error'));
        await settled();
        expect(engine.failure()?.hint).toBe(CAUSE_HINTS['server-down']);

        // The address moved while the engines were down.
        await driver.set('IpAddress', '10.9.8.7');
        engine.retry();
        await settled();
        expect(http.match((request) => request.url.includes(ADDRESS))).toEqual([]);
        http.expectOne((request) => request.url.startsWith(`http://10.9.8.7${failing}`));
      },
    );

    it.each([
      [
        'a refusal with a reason',
        400,
        { statusCode: 400, error: 'Bad Request', message: 'Line "l9" is not a line to give back.' },
        'The game server turned down your lines (Line "l9" is not a line to give back). Go back to the stages and play the stage again.',
      ],
      [
        'a refusal without one',
        409,
        'conflict',
        'The game server turned down your lines (it answered 409). Go back to the stages and play the stage again.',
      ],
    ])(
      'tells %s apart from a connection failure, with no Retry',
      async (_case, status, body, hint) => {
        await start(finishedStage());
        http.expectOne(`http://${ADDRESS}:9090/answers`).flush({});
        await settled();
        http
          .expectOne(`http://${ADDRESS}:8081/validate/actionlines`)
          .flush(body, { status, statusText: 'Refused' });
        await settled();
        expect(engine.failure()).toEqual({ message: FAILURE_MESSAGES.lines, hint, refused: true });
      },
    );

    it.each([
      [408, 'later', 'The game server ran into a problem: try again in a moment.'],
      [
        429,
        { message: 'Rate limit exceeded, retry in 1 minute' },
        'Rate limit exceeded, retry in 1 minute: try again in a moment.',
      ],
      [
        503,
        { message: "The game server couldn't save your result" },
        "The game server couldn't save your result: try again in a moment.",
      ],
      [500, 'oops', 'The game server ran into a problem: try again in a moment.'],
    ])(
      'keeps Retry for an answer of %i, which says "later", with no word of the connection',
      async (status, body, hint) => {
        await start(gameObjectAt(levelOf([stageOf(1, [action('VIDEO', 'v1')])]), 0));
        http.expectOne(`http://${ADDRESS}${video}`).flush(body, { status, statusText: 'Later' });
        await settled();
        expect(engine.failure()).toEqual({ message: FAILURE_MESSAGES.video, hint });
      },
    );

    it('counts each failed try of a step, and starts again from one once it gets through', async () => {
      await start(
        gameObjectAt(levelOf([stageOf(1, [action('VIDEO', 'v1'), action('VIDEO', 'v2')])]), 0),
      );
      for (const tries of [1, 2]) {
        if (tries > 1) engine.retry();
        await settled();
        http.expectOne(`http://${ADDRESS}${video}`).error(new ProgressEvent('error'));
        await settled();
        expect(engine.failedTries()).toBe(tries);
        expect(engine.retrying()).toBe(false);
      }
      engine.retry();
      await settled();
      http.expectOne(`http://${ADDRESS}${video}`).flush({ videoUrls: [{ videoUrl: 'a.mp4' }] });
      await settled();
      expect(engine.failedTries()).toBe(0);
      await next();
      http.expectOne(`http://${ADDRESS}:9091/video/v2`).error(new ProgressEvent('error'));
      await settled();
      expect(engine.failedTries()).toBe(1);
    });

    it('waits 20, 40, 60 and then 60 s on the tries of a step, logging each cut-off as a failed call', async () => {
      vi.useFakeTimers();
      try {
        const stage = stageOf(1, [action('VIDEO', 'v1')]);
        const gameObject = gameObjectAt(levelOf([stage]), 0);
        await driver.set('git', gameObject);
        engine.getkey('git');
        engine.currentActionFunction(gameObject);
        const bounds: number[] = [];
        for (let tries = 1; tries <= 4; tries += 1) {
          if (tries > 1) engine.retry();
          await vi.advanceTimersByTimeAsync(0);
          const hanging = http.expectOne(`http://${ADDRESS}${video}`);
          let waited = 0;
          while (!hanging.cancelled) {
            await vi.advanceTimersByTimeAsync(1_000);
            waited += 1_000;
          }
          bounds.push(waited);
        }
        expect(bounds).toEqual([20_000, 40_000, 60_000, 60_000]);
        expect(logged().filter((line: unknown) => line === '---------->')).toHaveLength(4);
      } finally {
        vi.useRealTimers();
      }
    });

    it('the way back leaves the stage: its record says so, and the stage grid opens', async () => {
      await start(gameObjectAt(levelOf([stageOf(1, [action('VIDEO', 'v1')])]), 0));
      http.expectOne(`http://${ADDRESS}${video}`).error(new ProgressEvent('error'));
      await settled();

      engine.leaveStage();
      await settled();
      expect(engine.failure()).toBeNull();
      expect(routes).toEqual(['/level-selection']);
      expect(((await driver.get('git')) as GameObject).stageStep).toBe('left');
      engine.retry();
      await settled();
      expect(http.match(() => true)).toEqual([]);
    });

    it('an engine call that never answers fails at its bound, naming the silence, and Retry calls again', async () => {
      vi.useFakeTimers();
      try {
        const stage = stageOf(1, [action('VIDEO', 'v1')]);
        const gameObject = gameObjectAt(levelOf([stage]), 0);
        await driver.set('git', gameObject);
        engine.getkey('git');
        engine.currentActionFunction(gameObject);
        await vi.advanceTimersByTimeAsync(0);
        const hanging = http.expectOne(`http://${ADDRESS}${video}`);

        await vi.advanceTimersByTimeAsync(DEFAULT_WAIT_LIMITS.engineMs - 1);
        expect(engine.failure()).toBeNull();
        await vi.advanceTimersByTimeAsync(1);
        expect(hanging.cancelled).toBe(true);
        expect(engine.failure()).toEqual({
          message: FAILURE_MESSAGES.video,
          hint: CAUSE_HINTS['server-silent'],
        });

        engine.retry();
        await vi.advanceTimersByTimeAsync(0);
        http
          .expectOne(`http://${ADDRESS}${video}`)
          .flush({ videoUrls: [{ videoUrl: 'http://v/a.mp4' }] });
        await vi.advanceTimersByTimeAsync(0);
        await vi.advanceTimersByTimeAsync(0);
        expect(routes).toEqual(['/video/v1']);
      } finally {
        vi.useRealTimers();
      }
    });
  });
});
