export type ByteRange =
  { kind: 'whole' } | { kind: 'part'; start: number; end: number } | { kind: 'unsatisfiable' };

const SINGLE_RANGE = /^(\d{0,15})-(\d{0,15})$/;

/**
 * Reads a `Range` header against a file of `size` bytes. Units other than bytes and lists of
 * several ranges are ignored (the whole file is sent, as HTTP allows); a bytes range that is
 * malformed or starts past the end is unsatisfiable.
 */
export function parseByteRange(header: string | undefined, size: number): ByteRange {
  if (header === undefined) return { kind: 'whole' };
  const match = /^\s*bytes\s*=(.*)$/i.exec(header);
  if (!match) return { kind: 'whole' };
  const specs = match[1]!.split(',').map((spec) => spec.trim());
  if (specs.length > 1) return { kind: 'whole' };
  const parts = SINGLE_RANGE.exec(specs[0]!);
  if (!parts || size === 0) return { kind: 'unsatisfiable' };
  const [, first, last] = parts as unknown as [string, string, string];
  if (first === '') {
    // A suffix: the last n bytes.
    const length = Number(last);
    if (last === '' || length === 0) return { kind: 'unsatisfiable' };
    return { kind: 'part', start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (start >= size || (last !== '' && Number(last) < start)) return { kind: 'unsatisfiable' };
  return { kind: 'part', start, end };
}
