/** The longest text the SDK puts in one WebSocket frame; longer messages are split. */
export const MAX_FRAME_CHARS = 16384;

/** The longest message, joined, that a client may send unless told otherwise: 10 MiB and 64 KiB. */
export const MAX_MESSAGE_CHARS = 10 * 1024 * 1024 + 64 * 1024;

export class FrameError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FrameError';
  }
}

/**
 * The frames that carry `text`: itself, or the number of fragments followed by the fragments.
 * A cut never falls inside a surrogate pair, which would reach the other side as two broken
 * characters.
 */
export function toFrames(text: string): string[] {
  if (text.length <= MAX_FRAME_CHARS) return [text];
  const fragments: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(start + MAX_FRAME_CHARS, text.length);
    if (end < text.length && isHighSurrogate(text.charCodeAt(end - 1))) end--;
    fragments.push(text.slice(start, end));
    start = end;
  }
  return [String(fragments.length), ...fragments];
}

export type FrameResult =
  | { readonly kind: 'message'; readonly text: string }
  | { readonly kind: 'keep-alive' }
  | { readonly kind: 'incomplete' }
  /** A message over the limit; `head` is its start, which names the request. */
  | { readonly kind: 'too-large'; readonly head: string };

/** The characters of unfinished messages that all connections together may hold. */
export class MessageBudget {
  used = 0;
  constructor(readonly max: number) {}
}

/**
 * Joins the frames of one connection back into messages. A message over `maxChars`, or one that
 * would take the shared budget past its maximum, is reported as too large at once; its remaining
 * frames are counted off and dropped, never held.
 */
export class FrameJoiner {
  private fragments: string[] | null = null;
  private expected = 0;
  private received = 0;
  private length = 0;
  private discarding = false;
  private started = 0;

  constructor(
    private readonly maxChars = MAX_MESSAGE_CHARS,
    private readonly budget = new MessageBudget(Number.MAX_SAFE_INTEGER),
  ) {}

  /** When the unfinished message started (ms), or null. */
  get unfinishedSince(): number | null {
    return this.expected > 0 ? this.started : null;
  }

  push(frame: string): FrameResult {
    if (this.expected === 0) {
      // As in the SDK: a short frame that is only a number announces that many fragments.
      if (frame.length <= 6 && /^\d+$/.test(frame)) {
        const count = Number(frame);
        if (count === 0) return { kind: 'keep-alive' };
        this.fragments = [];
        this.expected = count;
        this.received = 0;
        this.length = 0;
        this.discarding = false;
        this.started = Date.now();
        return { kind: 'incomplete' };
      }
      if (frame.length > this.maxChars) return { kind: 'too-large', head: frame.slice(0, 256) };
      return { kind: 'message', text: frame };
    }
    this.received++;
    const last = this.received >= this.expected;
    if (this.discarding) {
      if (last) this.reset();
      return { kind: 'incomplete' };
    }
    this.length += frame.length;
    if (this.length > this.maxChars || this.budget.used + frame.length > this.budget.max) {
      const head = (this.fragments![0] ?? frame).slice(0, 256);
      this.release();
      this.fragments = null;
      if (last) this.reset();
      else this.discarding = true;
      return { kind: 'too-large', head };
    }
    this.budget.used += frame.length;
    this.fragments!.push(frame);
    if (!last) return { kind: 'incomplete' };
    const text = this.fragments!.join('');
    this.reset();
    return { kind: 'message', text };
  }

  /** Gives back what the unfinished message holds of the shared budget. */
  reset(): void {
    this.release();
    this.fragments = null;
    this.expected = 0;
    this.discarding = false;
  }

  private release(): void {
    if (this.fragments === null) return;
    for (const fragment of this.fragments) this.budget.used -= fragment.length;
    this.fragments = [];
  }
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}
