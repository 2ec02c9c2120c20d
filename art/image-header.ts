/** What a PNG, GIF or SVG file says about itself, enough to check a shipped picture. */
export interface PictureHeader {
  readonly format: 'png' | 'gif' | 'svg';
  readonly width: number;
  readonly height: number;
  /** Images in the file: 1 for a PNG or an SVG, one per frame for a GIF. */
  readonly frames: number;
  /** A GIF of more than one frame, or an SVG with animations. */
  readonly animated: boolean;
}

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function readPictureHeader(bytes: Buffer): PictureHeader {
  if (bytes.length >= 24 && bytes.subarray(0, 8).equals(pngSignature)) {
    if (bytes.toString('latin1', 12, 16) !== 'IHDR') throw new Error('PNG without IHDR first');
    return {
      format: 'png',
      width: bytes.readUInt32BE(16),
      height: bytes.readUInt32BE(20),
      frames: 1,
      animated: false,
    };
  }
  const sig = bytes.toString('latin1', 0, 6);
  if (bytes.length >= 13 && (sig === 'GIF89a' || sig === 'GIF87a')) {
    const frames = countGifFrames(bytes);
    return {
      format: 'gif',
      width: bytes.readUInt16LE(6),
      height: bytes.readUInt16LE(8),
      frames,
      animated: frames > 1,
    };
  }
  const root = /^<svg\b[^>]*>/.exec(bytes.toString('utf8'));
  if (root) {
    const size = (name: string) => Number(new RegExp(` ${name}="(\\d+)"`).exec(root[0])?.[1]);
    return {
      format: 'svg',
      width: size('width'),
      height: size('height'),
      frames: 1,
      animated: /<animate/.test(bytes.toString('utf8')),
    };
  }
  throw new Error('neither a PNG, a GIF nor an SVG');
}

/** Walks the GIF's blocks and counts its image descriptors. */
function countGifFrames(bytes: Buffer): number {
  let at = 13;
  const flags = bytes[10];
  if (flags & 0x80) at += 3 * 2 ** ((flags & 7) + 1);
  const skipSubBlocks = () => {
    while (at < bytes.length && bytes[at] !== 0) at += bytes[at] + 1;
    at += 1;
  };
  let frames = 0;
  while (at < bytes.length) {
    const block = bytes[at];
    if (block === 0x3b) return frames;
    if (block === 0x21) {
      at += 2; // introducer and label
      skipSubBlocks();
    } else if (block === 0x2c) {
      frames += 1;
      const local = bytes[at + 9];
      at += 10;
      if (local & 0x80) at += 3 * 2 ** ((local & 7) + 1);
      at += 1; // LZW minimum code size
      skipSubBlocks();
    } else {
      throw new Error(`GIF block 0x${block.toString(16)} at ${at} is not one GIF knows`);
    }
  }
  throw new Error('GIF ends without its trailer');
}
