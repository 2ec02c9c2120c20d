import { Countdown } from './countdown';

describe('Countdown', () => {
  let ended: ReturnType<typeof vi.fn<() => void>>;
  let countdown: Countdown;

  beforeEach(() => {
    vi.useFakeTimers();
    ended = vi.fn<() => void>();
    countdown = new Countdown(ended);
  });

  afterEach(() => {
    countdown.stop();
    vi.useRealTimers();
  });

  function secondsSeen(count: number): number[] {
    const seen = [countdown.seconds()];
    for (let tick = 0; tick < count; tick += 1) {
      vi.advanceTimersByTime(1000);
      seen.push(countdown.seconds());
    }
    return seen;
  }

  describe('start', () => {
    it('counts down by one a second, ends once at 0 and then stays at 0', () => {
      countdown.start(3);

      expect(secondsSeen(3)).toEqual([3, 2, 1, 0]);
      expect(ended).toHaveBeenCalledTimes(1);

      vi.advanceTimersByTime(10_000);
      expect(countdown.seconds()).toBe(0);
      expect(ended).toHaveBeenCalledTimes(1);
      expect(vi.getTimerCount()).toBe(0);
    });

    it('while running, starts afresh with one timer only', () => {
      countdown.start(3);
      vi.advanceTimersByTime(2000);

      countdown.start(5);

      expect(vi.getTimerCount()).toBe(1);
      expect(secondsSeen(5)).toEqual([5, 4, 3, 2, 1, 0]);
      expect(ended).toHaveBeenCalledTimes(1);
    });
  });

  describe('stop', () => {
    it('holds the seconds left and never ends', () => {
      countdown.start(5);
      vi.advanceTimersByTime(2000);

      countdown.stop();
      countdown.stop();
      vi.advanceTimersByTime(60_000);

      expect(countdown.seconds()).toBe(3);
      expect(ended).not.toHaveBeenCalled();
      expect(vi.getTimerCount()).toBe(0);
    });
  });
});
