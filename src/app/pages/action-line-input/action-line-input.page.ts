import { Component, OnInit, inject, signal } from '@angular/core';
import { FormControl, FormGroup } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import {
  SpeechFailure,
  SpeechRecognition,
  speechFailureOf,
} from '../../platform/speech-recognition';
import { PostedLineEntry, STORE_KEYS } from '../../records';
import { GameEngineService } from '../../services/game-engine.service';
import { StoreService } from '../../services/store.service';

/** What the microphone's line under the field says, as listening goes. */
export const SPEECH_NOTICES: Record<'listening' | SpeechFailure, string> = {
  listening: 'Listening… say the line now.',
  'no-speech': "Didn't catch that: tap the microphone to try again, or type the line.",
  unavailable: "Speech isn't available on this device: type the line instead.",
  refused: "The microphone isn't allowed: type the line instead.",
  failed: "Speech recognition didn't work: type the line instead.",
};

export const heardNotice = (text: string): string =>
  `Heard: “${text}”. Change it in the box if it isn't right.`;

/** The player gives an action line back, typed or spoken; Next records it for validation. */
@Component({
  selector: 'app-action-line-input',
  templateUrl: './action-line-input.page.html',
  styleUrls: ['./action-line-input.page.scss'],
  standalone: false,
})
export class ActionLineInputPage implements OnInit {
  private readonly store = inject(StoreService);
  private readonly engine = inject(GameEngineService);
  private readonly speech = inject(SpeechRecognition);
  private readonly route = inject(ActivatedRoute);

  actionLineId = '';
  readonly actionInputForm = new FormGroup({
    actionLine: new FormControl('', { nonNullable: true }),
  });
  postedActionLine: PostedLineEntry[] = [];
  protected readonly disableButton = signal(false);
  /** The microphone is listening: it shows so, and further taps wait for it. */
  protected readonly listening = signal(false);
  /** What listening gave: its state, what it heard, or why speech can't be used. */
  protected readonly speechNotice = signal('');

  /** The stored list as read at creation; Next appends to it only once it is there. */
  private storedLines: Promise<PostedLineEntry[]> = Promise.resolve([]);

  ngOnInit(): void {
    this.actionLineId = String(this.route.snapshot.paramMap.get('actionLineId') ?? '');
    this.storedLines = this.readStoredLines();
  }

  start(): void {
    if (this.listening()) return;
    this.listening.set(true);
    this.speechNotice.set(SPEECH_NOTICES.listening);
    this.speech.start({ language: 'en-US', popup: false }).then(
      (matches) => {
        this.listening.set(false);
        if (matches.length === 0) {
          this.speechNotice.set(SPEECH_NOTICES['no-speech']);
          return;
        }
        this.actionInputForm.controls.actionLine.setValue(matches[0]);
        this.speechNotice.set(heardNotice(matches[0]));
      },
      (error: unknown) => {
        console.log('error:', error);
        this.listening.set(false);
        this.speechNotice.set(SPEECH_NOTICES[speechFailureOf(error)]);
      },
    );
  }

  responseGenerator(): void {
    if (this.disableButton()) return;
    this.disableButton.set(true);
    const entry: PostedLineEntry = {
      lineId: this.actionLineId,
      postedLine: String(this.actionInputForm.controls.actionLine.value ?? ''),
    };
    this.storedLines.then(
      (stored) => {
        const lines = [...stored, entry];
        this.postedActionLine = lines;
        // Handed on with the tap, as a question's answer is: the sequencer issues it with the
        // step's writes and goes on once they have landed (the stage's end posts it meanwhile);
        // a write that fails stops the stage there with the store's failure, whose Retry issues
        // it again as it was.
        this.engine.incrementAction(() => this.store.set(STORE_KEYS.postedActionLineArray, lines));
      },
      (error: unknown) => {
        // Nothing was read, so nothing recorded: the player may tap Next again, on a list read
        // afresh.
        console.log(error);
        this.storedLines = this.readStoredLines();
        this.disableButton.set(false);
      },
    );
  }

  private readStoredLines(): Promise<PostedLineEntry[]> {
    const read = this.store.get(STORE_KEYS.postedActionLineArray).then((stored) => {
      this.postedActionLine = Array.isArray(stored) ? stored : [];
      return this.postedActionLine;
    });
    // A failed read surfaces when Next needs the list, not as an unhandled rejection.
    read.catch(() => undefined);
    return read;
  }
}
