import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TimedScreen } from './timed-screen';

@Component({
  selector: 'app-timed-host',
  template: '<span class="left">{{ timer() }}</span>',
})
class TimedHostComponent extends TimedScreen {
  timesUp = 0;

  protected timeUp(): void {
    this.timesUp += 1;
  }
}

describe('TimedScreen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function create() {
    const fixture = TestBed.createComponent(TimedHostComponent);
    fixture.componentInstance.setTimer(3);
    fixture.detectChanges();
    const shown = () => {
      fixture.detectChanges();
      return (fixture.nativeElement as HTMLElement).querySelector('.left')?.textContent;
    };
    return { fixture, screen: fixture.componentInstance, shown };
  }

  it('shows the seconds left and calls its time-up once, at 0', () => {
    const { screen, shown } = create();
    expect(shown()).toBe('3');

    vi.advanceTimersByTime(2000);
    expect(shown()).toBe('1');
    expect(screen.timesUp).toBe(0);

    vi.advanceTimersByTime(10_000);
    expect(shown()).toBe('0');
    expect(screen.timesUp).toBe(1);
  });

  it('is released when the framework destroys the screen', () => {
    const { fixture, screen } = create();

    fixture.destroy();

    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(10_000);
    expect(screen.timesUp).toBe(0);
  });
});
