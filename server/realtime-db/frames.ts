/** The longest text the SDK puts in one WebSocket frame; longer messages are split. */
export const MAX_FRAME_CHARS = 16384;

/** The longest message, joined, that a client may send. */
export const MAX_MESSAGE_CHARS = 10 * 1024 * 1024;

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
  | { readonly kind: 'incomplete' };

/** Joins the frames of one connection back into messages. */
export class FrameJoiner {
  private fragments: string[] | null = null;
  private expected = 0;
  private length = 0;

  constructor(private readonly maxChars = MAX_MESSAGE_CHARS) {}

  push(frame: string): FrameResult {
    if (this.fragments === null) {
      // As in the SDK: a short frame that is only a number announces that many fragments.
      if (frame.length <= 6 && /^\d+$/.test(frame)) {
        const count = Number(frame);
        if (count === 0) return { kind: 'keep-alive' };
        this.fragments = [];
        this.expected = count;
        this.length = 0;
        return { kind: 'incomplete' };
      }
      if (frame.length > this.maxChars) throw new FrameError('Message too large');
      return { kind: 'message', text: frame };
    }
    this.length += frame.length;
    if (this.length > this.maxChars) {
      this.fragments = null;
      throw new FrameError('Message too large');
    }
    this.fragments.push(frame);
    if (this.fragments.length < this.expected) return { kind: 'incomplete' };
    const text = this.fragments.join('');
    this.fragments = null;
    return { kind: 'message', text };
  }
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}
