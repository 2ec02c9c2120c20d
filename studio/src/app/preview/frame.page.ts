/*
 * Waits for messages from the parent window, then shows one screen of a draft stage or plays the
 * stage from its first action to a result. Each message starts a new state with its own store and
 * database; the records a screen needs are written there first, and the page is then built with an
 * injector whose services use them. In play the engine's callbacks lead from action to action, and
 * the answers gathered in the store are graded after the last. The frame reports back when it is
 * ready, what it shows and where a screen tried to go.
 */
import {
  Component,
  ComponentRef,
  DestroyRef,
  Injector,
  Type,
  ViewContainerRef,
  inject,
  viewChild,
} from '@angular/core';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { IonApp, NavController } from '@ionic/angular';
import { of } from 'rxjs';
import type { DraftGame, DraftStage } from '../../../../contract/studio';
import { ActionLineInputPage } from '../../../../src/app/pages/action-line-input/action-line-input.page';
import { ActionLineInputPageModule } from '../../../../src/app/pages/action-line-input/action-line-input.module';
import { ActionLinePage } from '../../../../src/app/pages/action-line/action-line.page';
import { ActionLinePageModule } from '../../../../src/app/pages/action-line/action-line.module';
import { McqPage } from '../../../../src/app/pages/mcq/mcq.page';
import { McqPageModule } from '../../../../src/app/pages/mcq/mcq.module';
import { PromotionPage } from '../../../../src/app/pages/promotion/promotion.page';
import { PromotionPageModule } from '../../../../src/app/pages/promotion/promotion.module';
import { ResultPage } from '../../../../src/app/pages/result/result.page';
import { ResultPageModule } from '../../../../src/app/pages/result/result.module';
import { VideoPage } from '../../../../src/app/pages/video/video.page';
import { VideoPageModule } from '../../../../src/app/pages/video/video.module';
import { KeyValueDriver } from '../../../../src/app/platform/key-value-driver';
import { RealtimeDatabase } from '../../../../src/app/platform/realtime-database';
import { SocialSharing } from '../../../../src/app/platform/share';
import { SpeechRecognition } from '../../../../src/app/platform/speech-recognition';
import {
  STORE_KEYS,
  clearedGameKey,
  progressKey,
  type GameObject,
  type PositionRecord,
} from '../../../../src/app/records';
import { ConnectionService } from '../../../../src/app/services/connection.service';
import { GameEngineService } from '../../../../src/app/services/game-engine.service';
import { LevelScoreService } from '../../../../src/app/services/level-score.service';
import { NotificationService } from '../../../../src/app/services/notification.service';
import { STORE_MEMORY_COPY, StoreService } from '../../../../src/app/services/store.service';
import type { FromFrame, ToFrame } from './frame-messages';
import {
  PreviewDatabase,
  PreviewEngine,
  PreviewNavigation,
  PreviewSharing,
  PreviewSpeech,
  PreviewStoreDriver,
} from './preview-adapters';
import {
  catalogueOf,
  gradeStage,
  previewId,
  stageRecordOf,
  videoAddress,
  type PlayedAnswer,
  type PlayedLine,
  type PreviewResultView,
} from './preview-screens';

/** Kept referenced: each module's compilation gives its page the components its template uses. */
export const PHONE_PAGE_MODULES = [
  McqPageModule,
  VideoPageModule,
  ActionLinePageModule,
  ActionLineInputPageModule,
  PromotionPageModule,
  ResultPageModule,
];

/**
 * Typed as a full record, so a new action type without a page here fails to compile.
 */
const PAGES: Record<DraftStage['actions'][number]['type'], Type<unknown>> = {
  MCQ: McqPage,
  VIDEO: VideoPage,
  AL: ActionLinePage,
  ALI: ActionLineInputPage,
  PROMOTION: PromotionPage,
};

/**
 * Progress, outcome and level score are all stored under this one id, so the records of a preview
 * belong together.
 */
const SESSION = 'preview';

/**
 * State of one message. In play it lasts through the whole stage, which lets posted answers gather
 * in the driver until finish reads them.
 */
interface Shown {
  game: DraftGame;
  level: number;
  stage: number;
  playing: boolean;
  driver: PreviewStoreDriver;
  database: PreviewDatabase;
}

/**
 * The phone inside the preview: the app's own screen components, with the app's stylesheet,
 * at the frame's phone size, fed the draft's content through the app's own services (store,
 * outcome and level-score services, connection) over preview adapters of the device ports.
 */
@Component({
  selector: 'studio-frame',
  imports: [IonApp],
  template: `<ion-app><ng-container #host /></ion-app>`,
  styles: `
    :host {
      display: block;
      height: 100vh;
    }
  `,
})
export class FramePage {
  private readonly injector = inject(Injector);
  private readonly host = viewChild.required('host', { read: ViewContainerRef });
  private current: ComponentRef<unknown> | null = null;
  private shown: Shown | null = null;
  /**
   * Index of the action on screen; onward counts from it, and finishEarly uses it to mark where
   * play stopped.
   */
  private position = 0;

  constructor() {
    for (const sheet of ['phone.css', 'phone-theme.css']) {
      if (document.querySelector(`link[href="${sheet}"]`)) continue;
      const link = document.createElement('link');
      link.rel = 'stylesheet';
      link.href = sheet;
      document.head.appendChild(link);
    }
    const listener = (event: MessageEvent) => this.receive(event);
    window.addEventListener('message', listener);
    inject(DestroyRef).onDestroy(() => window.removeEventListener('message', listener));
    // Sent after the listener is in place, since the parent may answer at once with the first
    // thing to show.
    this.post({ type: 'ready' });
  }

  private post(message: FromFrame): void {
    // Outside a frame the parent is the window itself, and posting would send the frame its own
    // messages; the target origin limits delivery to a parent of the same origin.
    if (window.parent !== window) window.parent.postMessage(message, location.origin);
  }

  private receive(event: MessageEvent): void {
    // Both must match: another window of the same origin and a parent of another origin are
    // refused alike.
    if (event.origin !== location.origin || event.source !== window.parent) return;
    const message = event.data as ToFrame;
    if (message?.type !== 'show' && message?.type !== 'play') return;
    this.shown = {
      game: message.game,
      level: message.level,
      stage: message.stage,
      playing: message.type === 'play',
      driver: new PreviewStoreDriver(),
      database: new PreviewDatabase(),
    };
    if (message.type === 'play') {
      this.showAction(0);
      return;
    }
    const screen = message.screen;
    if (screen.kind === 'action') this.showAction(screen.action);
    else this.showResult(screen.view);
  }

  /**
   * Undefined when the level or stage index is out of range; callers then return and leave the
   * current screen as it is.
   */
  private stageOf(shown: Shown): DraftStage | undefined {
    return shown.game.levels[shown.level]?.stages[shown.stage];
  }

  /**
   * Needs an existing level and stage. Indexes count from zero and totals from one: after both
   * actions of a two-action stage, currentAction is 2 and equals totalActions.
   */
  private positionAt(shown: Shown, currentAction: number): PositionRecord {
    const level = shown.game.levels[shown.level];
    const stage = level.stages[shown.stage];
    return {
      selectedLevel: catalogueOf(shown.game).levels![shown.level],
      selectedStage: stageRecordOf(stage, shown.stage),
      currentLevel: shown.level,
      currentStage: shown.stage,
      currentAction,
      totalLevels: shown.game.levels.length,
      totalStages: level.stages.length,
      totalActions: stage.actions.length,
    } as PositionRecord;
  }

  /** What the engine stores before it opens a screen: the catalogue, the progress, the record. */
  private async seed(shown: Shown, position: PositionRecord): Promise<void> {
    // Nothing here is awaited, so the whole body runs before the call returns, and callers can
    // drop the promise and render straight after. Keys it does not name, such as posted answers,
    // stay untouched.
    const values = shown.driver.values;
    const progress: GameObject = {
      gameId: shown.game.gameId,
      sessionId: SESSION,
      currentLevelStageAndAction: position,
    };
    values.set(STORE_KEYS.sortedMetaData.name, catalogueOf(shown.game));
    values.set(progressKey(shown.game.gameId).name, progress);
    values.set(clearedGameKey(shown.game.gameId).name, {
      clearedLevel: shown.level,
      clearedStage: shown.stage,
    });
    values.set(STORE_KEYS.username.name, 'preview');
  }

  private showAction(index: number): void {
    const shown = this.shown;
    const stage = shown && this.stageOf(shown);
    if (!shown || !stage) return;
    // An index past the end means the stage is done; a stage without actions therefore goes to its
    // result at once.
    const action = stage.actions[index];
    if (!action) {
      this.finish();
      return;
    }
    // Set after the end check, so it keeps pointing at the last action when the stage finishes.
    this.position = index;
    void this.seed(shown, this.positionAt(shown, index));
    const values = shown.driver.values;
    // The first callback goes on to the next action, the second handles time running out: in play
    // the stage ends, otherwise just the time-out view is shown.
    const engine = new PreviewEngine(
      () => this.onward(),
      () => (shown.playing ? this.finishEarly() : this.showResult('time-out')),
    );
    let actionLineId = '';
    switch (action.type) {
      case 'MCQ':
        // The right answer is left out of the stored question; grading takes it from the draft
        // stage later.
        values.set(STORE_KEYS.questionToShow.name, {
          id: previewId(action, index),
          question: action.question,
          options: action.options,
          // The app's own screen shows it only when it is an https address with its text.
          ...(action.picture ? { picture: action.picture, pictureAlt: action.pictureAlt } : {}),
        });
        break;
      case 'VIDEO':
        values.set(STORE_KEYS.videoUrlToShow.name, videoAddress(action, location.origin));
        break;
      case 'AL':
        values.set(STORE_KEYS.actionLineDataToShow.name, {
          id: previewId(action, index),
          line: action.line,
        });
        break;
      case 'ALI':
        actionLineId = String(previewId(action, index));
        break;
      case 'PROMOTION':
        engine.htmlCode = action.markup;
        break;
    }
    this.render(PAGES[action.type], shown, engine, actionLineId);
    this.post({
      type: 'shown',
      label: `${index + 1}. ${action.type}`,
      screen: { kind: 'action', action: index, type: action.type, label: '' },
    });
  }

  /** In play, on from one action to the next, and to the result after the last. */
  private onward(): void {
    const shown = this.shown;
    if (!shown) return;
    if (!shown.playing) {
      this.post({ type: 'left', route: 'the next action of the stage' });
      return;
    }
    this.showAction(this.position + 1);
  }

  /** The last action done: the stage graded by the engines' rules, and the result shown. */
  private finish(): void {
    const shown = this.shown;
    const stage = shown && this.stageOf(shown);
    if (!shown || !stage) return;
    const values = shown.driver.values;
    const idOf = (index: number) => String(previewId(stage.actions[index], index));
    // Compared as strings, because the stored ids are of unknown type; an id that matches no
    // action gives the index -1.
    const indexOf = (id: unknown) =>
      stage.actions.findIndex((_, index) => idOf(index) === String(id));
    const answers: PlayedAnswer[] = (
      (values.get(STORE_KEYS.postedMcqAnswerArray.name) as
        { qId: unknown; postedAnswer: string; timeLeftToAnswer: number }[] | undefined) ?? []
    ).map((entry) => ({
      action: indexOf(entry.qId),
      posted: entry.postedAnswer,
      timeLeft: entry.timeLeftToAnswer,
    }));
    const lines: PlayedLine[] = (
      (values.get(STORE_KEYS.postedActionLineArray.name) as
        { lineId: unknown; postedLine: string }[] | undefined) ?? []
    ).map((entry) => ({ action: indexOf(entry.lineId), posted: entry.postedLine }));
    const outcome = gradeStage(stage, answers, lines);
    // Filed before the page is rendered, as the result screen's services read from this database.
    shown.database.file('notifications', SESSION, outcome);
    // A level score is due when the cleared stage is the level's last: with three stages, that is
    // index 2.
    if (
      outcome.stageCompleted &&
      shown.stage === shown.game.levels[shown.level].stages.length - 1
    ) {
      shown.database.file('level_score', SESSION, { score: outcome.score });
    }
    const engine = new PreviewEngine(() => undefined);
    engine.totalChallenges = answers.length + lines.length;
    void this.seed(shown, this.positionAt(shown, stage.actions.length));
    this.render(ResultPage, shown, engine, '');
    this.post({
      type: 'shown',
      label: outcome.stageCompleted ? 'Result: stage cleared' : 'Result: stage failed',
      screen: {
        kind: 'result',
        view: outcome.stageCompleted ? 'stage-cleared' : 'stage-failed',
        label: '',
      },
    });
  }

  /** One view of the result screen, from the records that lead the app to show it. */
  private showResult(view: PreviewResultView): void {
    const shown = this.shown;
    const stage = shown && this.stageOf(shown);
    if (!shown || !stage) return;
    const total = stage.actions.length;
    // A time-out stands at the first action with work left; the other views stand past the last
    // one.
    const position = this.positionAt(shown, view === 'time-out' ? 0 : total);
    // Without this an empty stage would stand at 0 of 0, which reads as finished.
    if (view === 'time-out' && total === 0) position.totalActions = 1;
    if (view === 'stage-cleared') {
      // Makes sure a stage follows: for stage index 0 in a level of one stage, the larger of 1 and
      // 2 gives 2.
      position.totalStages = Math.max(position.totalStages, shown.stage + 2);
    } else if (view !== 'time-out' && view !== 'stage-failed') {
      // Makes this stage the level's last. The level total then separates the views: at level
      // index 0 of a one-level game, level-cleared gets 2 and game-cleared gets 1.
      position.totalStages = shown.stage + 1;
      position.totalLevels =
        view === 'level-cleared'
          ? Math.max(position.totalLevels, shown.level + 2)
          : shown.level + 1;
    }
    const cleared = view !== 'stage-failed' && view !== 'time-out';
    const allRight: PlayedAnswer[] = [];
    const linesRight: PlayedLine[] = [];
    stage.actions.forEach((action, index) => {
      if (action.type === 'MCQ')
        allRight.push({ action: index, posted: action.answer, timeLeft: 5 });
    });
    // The flag is set by hand after grading, so the view asked for appears whatever the draft's
    // content would earn.
    const outcome = cleared
      ? { ...gradeStage(stage, allRight, linesRight), stageCompleted: true }
      : { ...gradeStage(stage, [], []), stageCompleted: false };
    if (view !== 'time-out') shown.database.file('notifications', SESSION, outcome);
    if (view === 'level-cleared' || view === 'game-cleared') {
      shown.database.file('level_score', SESSION, { score: outcome.score });
    }
    const engine = new PreviewEngine(() => undefined);
    engine.totalChallenges = stage.actions.filter(
      (a) => a.type === 'MCQ' || a.type === 'ALI',
    ).length;
    void this.seed(shown, position);
    this.render(ResultPage, shown, engine, '');
    this.post({ type: 'shown', label: view, screen: { kind: 'result', view, label: '' } });
  }

  private render(
    page: Type<unknown>,
    shown: Shown,
    engine: PreviewEngine,
    actionLineId: string,
  ): void {
    const navigation = new PreviewNavigation((route) => {
      // Route parts are joined and repeated slashes folded: '/' and 'result' give '//result', then
      // '/result'.
      const path = route.map(String).join('/').replace(/\/+/g, '/');
      // The result route is handled inside the frame, as a time-out; other routes are reported to
      // the parent and not followed.
      if (path === '/result') {
        if (shown.playing) this.finishEarly();
        else this.showResult('time-out');
        return;
      }
      this.post({ type: 'left', route: path });
    });
    // Listing the app's services again creates new instances per render, bound to this preview's
    // store and database; whatever is not listed comes from the frame's own injector.
    const injector = Injector.create({
      parent: this.injector,
      providers: [
        { provide: KeyValueDriver, useValue: shown.driver },
        { provide: STORE_MEMORY_COPY, useValue: false },
        { provide: StoreService, useClass: StoreService },
        { provide: RealtimeDatabase, useValue: shown.database },
        { provide: NotificationService, useClass: NotificationService },
        { provide: LevelScoreService, useClass: LevelScoreService },
        { provide: ConnectionService, useClass: ConnectionService },
        { provide: GameEngineService, useValue: engine },
        { provide: NavController, useValue: navigation },
        { provide: SocialSharing, useValue: new PreviewSharing() },
        { provide: SpeechRecognition, useValue: new PreviewSpeech() },
        {
          provide: ActivatedRoute,
          useValue: {
            snapshot: { paramMap: convertToParamMap({ actionLineId }) },
            paramMap: of(convertToParamMap({ actionLineId })),
          },
        },
      ],
    });
    this.current?.destroy();
    const host = this.host();
    host.clear();
    const ref = host.createComponent(page, { injector });
    // Ionic's router outlet normally adds this class, which its page layout relies on; no outlet
    // is used here.
    (ref.location.nativeElement as HTMLElement).classList.add('ion-page');
    this.current = ref;
    const instance = ref.instance as { ionViewWillEnter?: () => void };
    ref.changeDetectorRef.detectChanges();
    // The outlet would call this hook too. It runs after the first change detection, so the page's
    // ngOnInit and first bindings are done.
    instance.ionViewWillEnter?.();
  }

  /** A question's time ran out in play: the app shows the time-out view and the stage ends. */
  private finishEarly(): void {
    const shown = this.shown;
    if (!shown) return;
    const engine = new PreviewEngine(() => undefined);
    // The position stays at the current action, short of the total, and nothing is graded or
    // filed, unlike in finish.
    void this.seed(shown, this.positionAt(shown, this.position));
    this.render(ResultPage, shown, engine, '');
    this.post({
      type: 'shown',
      label: 'time-out',
      screen: { kind: 'result', view: 'time-out', label: '' },
    });
  }
}
