/** A path in the tree as its segments; the root is the empty list. */
export type Segments = readonly string[];

// The characters the hosted database refuses in a key, control characters included.
// eslint-disable-next-line no-control-regex
const FORBIDDEN_IN_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;
const MAX_KEY_BYTES = 768;
/** As on the hosted database: deeper data is refused, which also bounds every recursion here. */
export const MAX_DEPTH = 32;

export class InvalidPathError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidPathError';
  }
}

export function isValidKey(key: string): boolean {
  if (key.length === 0 || FORBIDDEN_IN_KEY.test(key)) return false;
  // A UTF-16 unit takes at most 3 bytes in UTF-8: short keys need no counting.
  return key.length * 3 <= MAX_KEY_BYTES || Buffer.byteLength(key) <= MAX_KEY_BYTES;
}

/** The last segment of a path may name the priority of the node above it. */
export const PRIORITY_SEGMENT = '.priority';

/**
 * Splits "/a/b", "a/b" or "/" into segments; refuses empty segments and forbidden keys. The last
 * segment may be ".priority", the priority of the node before it.
 */
export function parsePath(path: string): Segments {
  if (typeof path !== 'string') throw new InvalidPathError('A path must be text');
  const trimmed = path.startsWith('/') ? path.slice(1) : path;
  if (trimmed === '') return [];
  const segments = splitAtSlashes(trimmed);
  if (segments.length > MAX_DEPTH)
    throw new InvalidPathError(`A path is at most ${MAX_DEPTH} keys deep`);
  for (let index = 0; index < segments.length; index++) {
    const segment = segments[index]!;
    if (isValidKey(segment)) continue;
    if (segment === PRIORITY_SEGMENT && index === segments.length - 1) continue;
    throw new InvalidPathError(`Invalid path: "${path}"`);
  }
  return segments;
}

/**
 * `text.split('/')`, without `split`: for a key of an object parsed from JSON (an update's child
 * path, say), `split` looks the text up in and adds it to V8's cache of split results, which costs
 * ten times the split itself when, as here, the texts are new ones.
 */
export function splitAtSlashes(text: string): string[] {
  const parts: string[] = [];
  let start = 0;
  for (let end = text.indexOf('/'); end >= 0; end = text.indexOf('/', start)) {
    parts.push(text.slice(start, end));
    start = end + 1;
  }
  parts.push(text.slice(start));
  return parts;
}

/** The path as the wire carries it in data pushes: no leading slash, the root as "". */
export function formatPath(segments: Segments): string {
  return segments.join('/');
}

/** True when the path names a node's priority rather than a node. */
export function isPriorityPath(segments: Segments): boolean {
  return segments.length > 0 && segments[segments.length - 1] === PRIORITY_SEGMENT;
}

/** True when `a` is `b` or lies above it. */
export function isAtOrAbove(a: Segments, b: Segments): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
