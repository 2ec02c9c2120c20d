import {
  ChangeDetectorRef,
  Component,
  DestroyRef,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { ViewWillEnter } from '@ionic/angular';
import { skip } from 'rxjs';
import { Identifier, PostedAnswerEntry, QuestionRecord, STORE_KEYS } from '../../records';
import { GameEngineService, QuestionScreen } from '../../services/game-engine.service';
import { StoreService } from '../../services/store.service';
import { TimedScreen } from '../shared/timed-screen';
import { optionPicture } from './option-picture';

/** Seconds the player has for one question. */
export const QUESTION_SECONDS = 10;

/** A stored record's picture, read as the app reads any record: checked before it is used. */
function pictureOf(src: unknown, alt: unknown): { src: string; alt: string } | null {
  if (typeof src !== 'string' || typeof alt !== 'string' || alt.trim() === '') return null;
  if (!URL.canParse(src) || new URL(src).protocol !== 'https:') return null;
  return { src, alt };
}

/**
 * One multiple-choice question against a countdown; a tap records the answer and goes on. From
 * one question to the next the screen is kept and takes the next question in place.
 */
@Component({
  selector: 'app-mcq',
  templateUrl: './mcq.page.html',
  styleUrls: ['./mcq.page.scss'],
  standalone: false,
})
export class McqPage extends TimedScreen implements OnInit, ViewWillEnter, QuestionScreen {
  private readonly store = inject(StoreService);
  private readonly engine = inject(GameEngineService);
  private readonly view = inject(ChangeDetectorRef);
  /** Lets go of the sequencer's hold on this screen, once it leaves. */
  private releaseScreen: (() => void) | undefined;

  /** The screen's copy of the stage's posted answers, appended to on each answer. */
  postedMcqAnswer: PostedAnswerEntry[] = [];
  protected readonly mcqQuestion = signal<QuestionRecord | null>(null);
  protected readonly options = signal<readonly string[]>([]);
  protected readonly dataFromStorageReady = signal(false);
  /** Set by the first tap or by the time-out: this visit has found its way on. */
  protected readonly settled = signal(false);

  /** Set when this question's picture fails to load: it is then hidden. */
  protected readonly pictureFailed = signal(false);
  /** The question's picture, shown only when it is an https address with its text. */
  protected readonly picture = computed(() => {
    const question = this.mcqQuestion();
    if (this.pictureFailed() || !question) return null;
    return pictureOf(question.picture, question.pictureAlt);
  });

  private answersRead: Promise<void> = Promise.resolve();
  /** The answers were taken from the store's memory as the screen was made. */
  private readonly answersTaken: boolean = false;
  /** The id of the question on show, or being read for it. */
  private shownId: string | undefined;
  /** The question was put on the page as the screen was made; will-enter starts its countdown. */
  private shownAtCreation = false;

  constructor() {
    super();
    // The screen's route changing with no question taken in place (a history entry that led to
    // the stage's question, say): the question is read afresh, as a new screen would read it.
    inject(ActivatedRoute)
      .paramMap.pipe(skip(1), takeUntilDestroyed(inject(DestroyRef)))
      .subscribe((params) => {
        const id = params.get('id') ?? undefined;
        if (id === this.shownId) return;
        this.shownId = id;
        this.showQuestion();
      });
    // Where the store's memory holds the question and the answers (the sequencer has just
    // written them), the screen's first drawing has the options on it, before Ionic shows it.
    const answers = this.store.peek(STORE_KEYS.postedMcqAnswerArray);
    const question = this.store.peek(STORE_KEYS.questionToShow);
    if (answers === undefined || question === undefined) return;
    this.postedMcqAnswer = Array.isArray(answers) ? answers : [];
    this.answersTaken = true;
    if (question && Array.isArray(question.options)) {
      this.present(question);
      this.countdown.hold(QUESTION_SECONDS);
      this.shownAtCreation = true;
    }
  }

  ngOnInit(): void {
    if (this.answersTaken) return;
    this.answersRead = this.store.get(STORE_KEYS.postedMcqAnswerArray).then(
      (list) => {
        this.postedMcqAnswer = Array.isArray(list) ? list : [];
      },
      (error: unknown) => console.log(error),
    );
  }

  ionViewWillEnter(): void {
    this.releaseScreen?.();
    this.releaseScreen = this.engine.showingQuestions(this);
    this.showQuestion();
  }

  override ionViewWillLeave(): void {
    this.release();
    super.ionViewWillLeave();
  }

  override ngOnDestroy(): void {
    this.release();
    super.ngOnDestroy();
  }

  /**
   * The stage's next question, handed over by the sequencer once the writes it reads have
   * landed: shown as a new visit would show it, options enabled and the countdown from 10, and
   * put on the page at once, in the landing's own task, so that the frame after it shows it.
   */
  takeQuestion(question: QuestionRecord): void {
    this.stopTimer();
    this.shownAtCreation = false;
    this.settled.set(false);
    this.pictureFailed.set(false);
    this.shownId = String(question.id);
    if (Array.isArray(question.options)) this.present(question);
    else this.mcqQuestion.set(null);
    this.setTimer(QUESTION_SECONDS);
    this.view.detectChanges();
  }

  /** At 0 the question is lost: nothing is recorded and the result screen opens. */
  protected timeUp(): void {
    this.settled.set(true);
    this.engine.timeOut();
  }

  responseGenerator(postedAnswer: string, qId: Identifier, timeLeftToAnswer: number): void {
    // One answer per visit: the sequencer would run the stage twice on a second call.
    if (this.settled()) return;
    this.settled.set(true);
    this.stopTimer();
    this.dataFromStorageReady.set(false);
    this.postedMcqAnswer.push({ qId, postedAnswer, timeLeftToAnswer });
    const answers = [...this.postedMcqAnswer];
    // Issued by the sequencer in the tap's own turn, with the step's writes: they land together,
    // and the next screen (or the stage's submission) waits for all of them.
    this.engine.incrementAction(() => this.store.set(STORE_KEYS.postedMcqAnswerArray, answers));
  }

  private release(): void {
    this.releaseScreen?.();
    this.releaseScreen = undefined;
  }

  private present(question: QuestionRecord): void {
    this.shownId = String(question.id);
    this.mcqQuestion.set(question);
    this.options.set([...question.options]);
    this.dataFromStorageReady.set(true);
  }

  buttonBackgroundChanger(position: number): string {
    return optionPicture(position);
  }

  private showQuestion(): void {
    this.stopTimer();
    this.settled.set(false);
    if (this.shownAtCreation) {
      this.shownAtCreation = false;
      this.setTimer(QUESTION_SECONDS);
      return;
    }
    this.dataFromStorageReady.set(false);
    this.mcqQuestion.set(null);
    this.pictureFailed.set(false);
    this.options.set([]);
    const question = this.store.get(STORE_KEYS.questionToShow);
    // The options appear only once the list to append to is in place.
    Promise.all([question, this.answersRead]).then(
      ([question]) => {
        // Without a question there is nothing to answer, but the countdown still leads on.
        this.setTimer(QUESTION_SECONDS);
        if (question && Array.isArray(question.options)) this.present(question);
      },
      (error: unknown) => {
        console.log(error);
        this.setTimer(QUESTION_SECONDS);
      },
    );
  }
}
