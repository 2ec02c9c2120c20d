/**
 * A small GIF decoder that plays a file as a viewer does: each frame drawn over what is shown at
 * its place (its clear index leaving the pixel under it), then disposed of as it says once the next
 * frame is due. Written for the art's own tests and previews, independent of the encoder.
 */

export interface Shown {
  /** RGBA of the whole picture while this frame is shown; alpha is 0 or 255. */
  readonly rgba: Uint8Array;
  readonly delayMs: number;
  /** Where the frame that leads to this picture was drawn. */
  readonly box: { x: number; y: number; width: number; height: number };
  readonly disposal: number;
}

export interface Played {
  readonly width: number;
  readonly height: number;
  readonly shown: Shown[];
}

/**
 * The pictures a viewer shows, in order, over `loops` loops; from the second loop on the first
 * frame is drawn over what the last one left, as a viewer that doesn't clear between loops does.
 */
export function playGif(bytes: Uint8Array, loops = 1): Played {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u16 = (at: number) => view.getUint16(at, true);
  if (String.fromCharCode(...bytes.subarray(0, 6)) !== 'GIF89a') throw new Error('not a GIF89a');
  const [width, height] = [u16(6), u16(8)];
  let at = 13;
  const table = (flags: number): number[][] => {
    const size = 1 << ((flags & 7) + 1);
    const colours = Array.from({ length: size }, (_, i) => [
      ...bytes.subarray(at + 3 * i, at + 3 * i + 3),
    ]);
    at += 3 * size;
    return colours;
  };
  const global = bytes[10] & 0x80 ? table(bytes[10]) : [];
  const canvas = new Uint8Array(width * height * 4);
  const shown: Shown[] = [];
  let control = { disposal: 0, delayMs: 0, transparent: -1 };
  let pending: (() => void) | undefined;
  const subBlocks = (): Uint8Array => {
    const parts: number[] = [];
    while (bytes[at]) {
      parts.push(...bytes.subarray(at + 1, at + 1 + bytes[at]));
      at += bytes[at] + 1;
    }
    at += 1;
    return Uint8Array.from(parts);
  };
  let loopStart = -1;
  for (let loop = 1; ;) {
    const block = bytes[at++];
    if (block === 0x3b) {
      if (loop === loops || loopStart < 0) break;
      loop += 1;
      at = loopStart;
      continue;
    }
    if (block === 0x21) {
      const label = bytes[at++];
      if (label === 0xf9 && loopStart < 0) loopStart = at - 2;
      const data = subBlocks();
      if (label === 0xf9) {
        control = {
          disposal: (data[0] >> 2) & 7,
          delayMs: (data[1] | (data[2] << 8)) * 10,
          transparent: data[0] & 1 ? data[3] : -1,
        };
      }
    } else if (block === 0x2c) {
      const [x, y, w, h, flags] = [u16(at), u16(at + 2), u16(at + 4), u16(at + 6), bytes[at + 8]];
      at += 9;
      if (flags & 0x40) throw new Error('interlaced frames are not played');
      const colours = flags & 0x80 ? table(flags) : global;
      const minCodeSize = bytes[at++];
      const index = lzwDecode(subBlocks(), minCodeSize, w * h);
      if (x + w > width || y + h > height)
        throw new Error(`frame ${x},${y} ${w}×${h} is off the picture`);
      pending?.();
      const before = control.disposal === 3 ? Uint8Array.from(canvas) : undefined;
      for (let row = 0; row < h; row++) {
        for (let col = 0; col < w; col++) {
          const i = index[row * w + col];
          if (i === control.transparent) continue;
          const p = ((y + row) * width + x + col) * 4;
          const [r, g, b] = colours[i] ?? [0, 0, 0];
          canvas.set([r, g, b, 255], p);
        }
      }
      shown.push({
        rgba: Uint8Array.from(canvas),
        delayMs: control.delayMs,
        box: { x, y, width: w, height: h },
        disposal: control.disposal,
      });
      const disposal = control.disposal;
      pending = () => {
        if (disposal === 2) {
          for (let row = y; row < y + h; row++)
            canvas.fill(0, (row * width + x) * 4, (row * width + x + w) * 4);
        } else if (disposal === 3 && before) canvas.set(before);
      };
      control = { disposal: 0, delayMs: 0, transparent: -1 };
    } else {
      throw new Error(`unknown GIF block 0x${block.toString(16)} at byte ${at - 1}`);
    }
  }
  return { width, height, shown };
}

function lzwDecode(data: Uint8Array, minCodeSize: number, pixels: number): Uint8Array {
  const out = new Uint8Array(pixels);
  const clearCode = 1 << minCodeSize;
  const end = clearCode + 1;
  let size = minCodeSize + 1;
  let dict: number[][] = [];
  const reset = () => {
    dict = Array.from({ length: clearCode + 2 }, (_, i) => [i]);
    size = minCodeSize + 1;
  };
  reset();
  let [bit, written] = [0, 0];
  let previous: number[] | undefined;
  while (bit + size <= data.length * 8) {
    let code = 0;
    for (let i = 0; i < size; i++, bit++) code |= ((data[bit >> 3] >> (bit & 7)) & 1) << i;
    if (code === clearCode) {
      reset();
      previous = undefined;
      continue;
    }
    if (code === end) break;
    let entry: number[];
    if (code < dict.length) entry = dict[code];
    else if (code === dict.length && previous) entry = [...previous, previous[0]];
    else throw new Error(`bad LZW code ${code}`);
    if (previous && dict.length < 4096) dict.push([...previous, entry[0]]);
    for (const v of entry) if (written < pixels) out[written++] = v;
    previous = entry;
    if (dict.length === 1 << size && size < 12) size += 1;
  }
  if (written < pixels) throw new Error(`frame data ends after ${written} of ${pixels} pixels`);
  return out;
}
