import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOG_ZEROED_AHEAD, nodeIo } from './storage-io.ts';
import { scratchDir } from './test-support.ts';
import { TreeStorage } from './tree-file.ts';

describe('the log file, written over zeros laid ahead of it', () => {
  let scratch: ReturnType<typeof scratchDir>;
  beforeEach(() => {
    scratch = scratchDir();
  });
  afterEach(() => scratch.remove());

  it('keeps its lines one after the other, with nothing but zeros after the last', async () => {
    const path = join(scratch.dir, 'a.log');
    const { file, length } = await nodeIo.openAppend(path);
    expect(length).toBe(0);
    const lines = Array.from({ length: 40 }, (_, i) => `[["n${i}",${'7'.repeat(i * 997)}]]\n`);
    for (const line of lines) await file.append(Buffer.from(line));
    await file.close();
    const bytes = readFileSync(path);
    const text = lines.join('');
    expect(bytes.subarray(0, text.length).toString()).toBe(text);
    // The zeros are there (which is what makes the writes cheap), and only zeros.
    expect(bytes.length).toBeGreaterThanOrEqual(text.length + LOG_ZEROED_AHEAD / 2);
    expect(bytes.subarray(text.length).every((byte) => byte === 0)).toBe(true);
  });

  it('goes on after the last byte that is not a zero when opened again, and after a cut', async () => {
    const path = join(scratch.dir, 'b.log');
    writeFileSync(path, Buffer.concat([Buffer.from('[["a",1]]\n'), Buffer.alloc(100_000)]));
    const { file, length } = await nodeIo.openAppend(path);
    expect(length).toBe(10);
    await file.append(Buffer.from('[["b",2]]\n'));
    await file.append(Buffer.from('[["c",'));
    await file.truncate(20);
    await file.append(Buffer.from('[["d",4]]\n'));
    await file.close();
    const text = readFileSync(path, 'utf8');
    expect(text.replace(/\0+$/, '')).toBe('[["a",1]]\n[["b",2]]\n[["d",4]]\n');
  });

  it.each([
    ['never written', Buffer.alloc(9)],
    ['cut short', Buffer.concat([Buffer.from('[["b",'), Buffer.alloc(3)])],
    ['its end alone written', Buffer.concat([Buffer.alloc(6), Buffer.from('2]]\n')])],
  ])('reads no line after one %s, and tells what it left out', (_, hole) => {
    const dataFile = join(scratch.dir, 'tree.json');
    writeFileSync(dataFile, '{}');
    const after = Buffer.from('[["c",3]]\n');
    writeFileSync(
      `${dataFile}.1.log`,
      Buffer.concat([Buffer.from('[["a",1]]\n'), hole, after, Buffer.alloc(1000)]),
    );
    const told: string[] = [];
    const { records } = new TreeStorage(dataFile, (line) => told.push(line)).load(false);
    expect(records).toEqual([[['a', 1]]]);
    expect(told).toEqual(['left out an unfinished write at the end of tree.json.1.log']);
  });
});
