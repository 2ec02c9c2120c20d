import { open } from 'node:fs/promises';

/**
 * Whether a file is laid out as a playable MP4: a run of top-level boxes that fills it exactly,
 * the first an `ftyp`, with a `moov` (the index a player needs) among them. A file merely
 * renamed to .mp4 or cut short fails.
 */
export async function isPlayableMp4(path: string): Promise<boolean> {
  const file = await open(path, 'r');
  try {
    const { size } = await file.stat();
    const head = Buffer.alloc(16);
    let offset = 0;
    let index = 0;
    let moov = false;
    while (offset < size) {
      const { bytesRead } = await file.read(head, 0, 16, offset);
      if (bytesRead < 8) return false;
      const type = head.toString('latin1', 4, 8);
      if (!/^[\x20-\x7e]{4}$/.test(type)) return false;
      if (index === 0 && type !== 'ftyp') return false;
      let boxSize = head.readUInt32BE(0);
      if (boxSize === 1) {
        if (bytesRead < 16) return false;
        boxSize = Number(head.readBigUInt64BE(8));
        if (boxSize < 16) return false;
      } else if (boxSize === 0) {
        boxSize = size - offset;
      } else if (boxSize < 8) {
        return false;
      }
      if (offset + boxSize > size) return false;
      if (type === 'moov') moov = true;
      offset += boxSize;
      index += 1;
    }
    return moov;
  } finally {
    await file.close();
  }
}
