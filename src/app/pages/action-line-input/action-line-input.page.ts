import { Component, OnInit, inject } from '@angular/core';
import { FormControl, FormGroup } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { SpeechRecognition } from '../../platform/speech-recognition';
import { PostedLineEntry, STORE_KEYS } from '../../records';
import { GameEngineService } from '../../services/game-engine.service';
import { StoreService } from '../../services/store.service';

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
  disableButton = false;

  /** The stored list as read at creation; Next appends to it only once it is there. */
  private storedLines: Promise<PostedLineEntry[]> = Promise.resolve([]);

  ngOnInit(): void {
    this.actionLineId = String(this.route.snapshot.paramMap.get('actionLineId') ?? '');
    this.storedLines = this.readStoredLines();
  }

  start(): void {
    this.speech.start({ language: 'en-US', popup: false }).then(
      (matches) => {
        if (matches.length > 0) this.actionInputForm.controls.actionLine.setValue(matches[0]);
      },
      (error: unknown) => console.log('error:', error),
    );
  }

  responseGenerator(): void {
    if (this.disableButton) return;
    this.disableButton = true;
    const entry: PostedLineEntry = {
      lineId: this.actionLineId,
      postedLine: String(this.actionInputForm.controls.actionLine.value ?? ''),
    };
    this.storedLines
      .then((stored) => {
        const lines = [...stored, entry];
        return this.store.set(STORE_KEYS.postedActionLineArray, lines).then(() => lines);
      })
      .then(
        (lines) => {
          this.postedActionLine = lines;
          this.engine.incrementAction();
        },
        (error: unknown) => {
          // Nothing was recorded: the player may tap Next again, on a list read afresh.
          console.log(error);
          this.storedLines = this.readStoredLines();
          this.disableButton = false;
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
