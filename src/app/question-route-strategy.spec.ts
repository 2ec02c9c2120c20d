import { Component, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, RouteReuseStrategy, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { QUESTION_PATH, QuestionRouteStrategy } from './question-route-strategy';

/** A screen that counts how many of it were made, and the routes it saw. */
@Component({ template: '', standalone: true })
class ScreenPage {
  static made = 0;
  readonly ids: (string | null)[] = [];
  constructor() {
    ScreenPage.made += 1;
    inject(ActivatedRoute).paramMap.subscribe((params) => this.ids.push(params.get('id')));
  }
}

describe('QuestionRouteStrategy', () => {
  beforeEach(() => {
    ScreenPage.made = 0;
    TestBed.configureTestingModule({
      providers: [
        // As the app has it: the question's screen under a route of its own, loaded as a child.
        provideRouter([
          { path: QUESTION_PATH, children: [{ path: '', component: ScreenPage }] },
          { path: 'video/:videoId', component: ScreenPage },
        ]),
        { provide: RouteReuseStrategy, useClass: QuestionRouteStrategy },
      ],
    });
  });

  it('keeps the question screen from one question to the next, its route telling the new id', async () => {
    const harness = await RouterTestingHarness.create();
    const first = await harness.navigateByUrl('/mcq/1', ScreenPage);
    const second = await harness.navigateByUrl('/mcq/2', ScreenPage);
    const again = await harness.navigateByUrl('/mcq/2;visit=1', ScreenPage);

    expect(ScreenPage.made).toBe(1);
    expect(second).toBe(first);
    expect(again).toBe(first);
    expect(first.ids).toEqual(['1', '2', '2']);
  });

  it.each([
    ['another screen with other parameters', '/video/a', '/video/b'],
    ['a question after another kind of screen', '/video/a', '/mcq/1'],
  ])('builds %s anew', async (_case, from, to) => {
    const harness = await RouterTestingHarness.create();
    const before = await harness.navigateByUrl(from, ScreenPage);
    const after = await harness.navigateByUrl(to, ScreenPage);

    expect(ScreenPage.made).toBe(2);
    expect(after).not.toBe(before);
  });
});
