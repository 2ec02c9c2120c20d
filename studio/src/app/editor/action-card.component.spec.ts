import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MatButtonHarness } from '@angular/material/button/testing';
import { MatInputHarness } from '@angular/material/input/testing';
import { MatRadioGroupHarness } from '@angular/material/radio/testing';
import type { DraftGame, Fault } from '../../../../contract/studio';
import { StudioApi } from '../api/studio-api.service';
import { ActionCardComponent } from './action-card.component';
import { DraftSession } from './draft-session';

/** The working copy as the editor's session holds it, without a server behind it. */
class SessionStandIn {
  readonly game = signal<DraftGame | null>(null);
  readonly faultsByField = signal(new Map<string, string[]>());
  change(next: DraftGame): void {
    this.game.set(next);
  }
}

@Component({
  imports: [ActionCardComponent],
  template: `
    @if (session.game(); as game) {
      @for (action of game.levels[0].stages[0].actions; track $index) {
        <studio-action-card
          [action]="action"
          [place]="{ level: 0, stage: 0 }"
          [index]="$index"
          [count]="game.levels[0].stages[0].actions.length"
        />
      }
    }
  `,
})
class HostComponent {
  readonly session = TestBed.inject(DraftSession) as unknown as SessionStandIn;
}

function gameWith(...actions: DraftGame['levels'][0]['stages'][0]['actions']): DraftGame {
  return {
    gameId: 'g',
    gameName: 'G',
    challenger: '',
    levels: [{ levelId: 1, levelName: 'L', stages: [{ stageId: 1, stageName: 'S', actions }] }],
  };
}

describe('a stage action being edited', () => {
  let session: SessionStandIn;

  async function open(game: DraftGame) {
    session = new SessionStandIn();
    session.game.set(game);
    TestBed.configureTestingModule({
      imports: [HostComponent],
      providers: [
        { provide: DraftSession, useValue: session },
        { provide: StudioApi, useValue: {} },
      ],
    });
    const fixture = TestBed.createComponent(HostComponent);
    fixture.detectChanges();
    return TestbedHarnessEnvironment.loader(fixture);
  }

  const question = () => session.game()!.levels[0].stages[0].actions[0];

  it('keeps 3 to 5 options, and the right one follows its text', async () => {
    const loader = await open(
      gameWith({ type: 'MCQ', question: 'q', options: ['a', 'b', 'c'], answer: 'b' }),
    );
    const add = await loader.getHarness(MatButtonHarness.with({ text: 'Add an option' }));
    const removeFirst = await loader.getHarness(
      MatButtonHarness.with({ selector: '[aria-label="Remove option 1"]' }),
    );
    expect(await removeFirst.isDisabled()).toBe(true);
    await add.click();
    await add.click();
    expect(await add.isDisabled()).toBe(true);
    expect(question()).toMatchObject({ options: ['a', 'b', 'c', '', ''] });

    // The right option renamed stays the right one; removed, no option is right.
    const second = await loader.getHarness(MatInputHarness.with({ selector: '[id$="options-1"]' }));
    await second.setValue('bee');
    expect(question()).toMatchObject({ answer: 'bee' });
    await (
      await loader.getHarness(MatButtonHarness.with({ selector: '[aria-label="Remove option 2"]' }))
    ).click();
    expect(question()).toMatchObject({ options: ['a', 'c', '', ''], answer: '' });
  });

  it("marks the right option, untouched by another card's choice of video source", async () => {
    const loader = await open(
      gameWith(
        { type: 'MCQ', question: 'q', options: ['a', 'b', 'c'], answer: '' },
        { type: 'VIDEO', title: 'v' },
      ),
    );
    const answers = await loader.getHarness(
      MatRadioGroupHarness.with({ selector: '[aria-label^="The right option"]' }),
    );
    await (await answers.getRadioButtons())[2].check();
    expect(question()).toMatchObject({ answer: 'c' });

    const sources = await loader.getHarness(
      MatRadioGroupHarness.with({ selector: '[aria-label="Where the video comes from"]' }),
    );
    await sources.checkRadioButton({ label: 'An mp4 file' });
    expect(session.game()!.levels[0].stages[0].actions[1]).toEqual({
      type: 'VIDEO',
      title: 'v',
      file: '',
    });
    expect(question()).toMatchObject({ answer: 'c' });
  });

  it("shows the rules' fault of the option list at the empty option, and only there", async () => {
    const loader = await open(
      gameWith({ type: 'MCQ', question: 'q', options: ['a', '', 'c'], answer: 'a' }),
    );
    const fault: Fault = {
      file: 'questions.json',
      path: [0, 'options'],
      place: 'questions.json[0].options',
      message: 'options must be a list of 3 to 5 non-empty texts',
      places: [{ gameId: 'g', field: 'levels[0].stages[0].actions[0].options' }],
    };
    session.faultsByField.set(new Map([[fault.places[0].field, [fault.message]]]));
    const inputs = await loader.getAllHarnesses(
      MatInputHarness.with({ selector: '[id*="options-"]' }),
    );
    const invalid = await Promise.all(
      inputs.map(
        async (input) => (await (await input.host()).getAttribute('aria-invalid')) === 'true',
      ),
    );
    expect(invalid).toEqual([false, true, false]);
  });
});
