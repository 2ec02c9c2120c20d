import { createHash } from 'node:crypto';
import type { StoredValue } from './memory-tree.ts';
import { childKeys, childOf, leafValue, priorityOf } from './priority.ts';
import { comparePriorityOrder } from './query.ts';

/**
 * The hash the SDK computes over its cached copy of a node. A transaction sends the hash of the
 * value it started from; the write is refused as stale when the stored node hashes differently.
 * The empty node hashes to "". A priority is part of the hash, and children are hashed in the
 * order of their priorities, as the SDK iterates them.
 */
export function nodeHash(node: StoredValue | null): string {
  if (node === null) return '';
  const priority = priorityOf(node);
  const prefix = priority === null ? '' : `priority:${leafText(priority)}:`;
  const leaf = leafValue(node);
  if (leaf !== undefined) return sha1(prefix + leafText(leaf));
  let text = prefix;
  const children = childKeys(node).map((key) => ({ key, node: childOf(node, key)! }));
  children.sort(comparePriorityOrder);
  for (const child of children) {
    const childHash = nodeHash(child.node);
    if (childHash !== '') text += `:${child.key}:${childHash}`;
  }
  return text === '' ? '' : sha1(text);
}

function leafText(value: string | number | boolean): string {
  const type = typeof value;
  return `${type}:${type === 'number' ? doubleToIeee754String(value as number) : String(value)}`;
}

function sha1(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('base64');
}

/**
 * The SDK's own text for a double, reproduced step by step (not through a Float64Array) so that
 * the hashes agree even where its arithmetic rounds differently.
 */
function doubleToIeee754String(input: number): string {
  const ebits = 11;
  const fbits = 52;
  const bias = (1 << (ebits - 1)) - 1;
  let v = input;
  let sign: boolean;
  let e: number;
  let f: number;
  if (v === 0) {
    e = 0;
    f = 0;
    sign = 1 / v === -Infinity;
  } else {
    sign = v < 0;
    v = Math.abs(v);
    if (v >= Math.pow(2, 1 - bias)) {
      const ln = Math.min(Math.floor(Math.log(v) / Math.LN2), bias);
      e = ln + bias;
      f = Math.round(v * Math.pow(2, fbits - ln) - Math.pow(2, fbits));
    } else {
      e = 0;
      f = Math.round(v / Math.pow(2, 1 - bias - fbits));
    }
  }
  const bits: number[] = [];
  for (let i = fbits; i; i -= 1) {
    bits.push(f % 2 ? 1 : 0);
    f = Math.floor(f / 2);
  }
  for (let i = ebits; i; i -= 1) {
    bits.push(e % 2 ? 1 : 0);
    e = Math.floor(e / 2);
  }
  bits.push(sign ? 1 : 0);
  bits.reverse();
  const str = bits.join('');
  let hex = '';
  for (let i = 0; i < 64; i += 8)
    hex += parseInt(str.slice(i, i + 8), 2)
      .toString(16)
      .padStart(2, '0');
  return hex;
}
