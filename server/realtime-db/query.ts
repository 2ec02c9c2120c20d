/**
 * Queries as the SDK sends them with a listen or a one-time read (the `q` object), evaluated the
 * way the SDK's own filters evaluate them, so that the window the server sends is the window the
 * SDK expects: children ordered by priority, key, value or a child's value, ties broken by key;
 * cut to a range of those (`sp`/`sn`/`sin`, `ep`/`en`/`ein`) and then to `l` children from the
 * left or the right (`vf`).
 */
import { InvalidDataError, type StoredValue } from './memory-tree.ts';
import { parsePath, PRIORITY_SEGMENT, type Segments } from './paths.ts';
import { childKeys, childOf, isLeaf, leafValue, priorityOf } from './priority.ts';

/** The names the SDK puts in a query for "before every key" and "after every key". */
export const MIN_NAME = '[MIN_NAME]';
export const MAX_NAME = '[MAX_NAME]';

export type QueryIndex =
  | { readonly kind: 'priority' }
  | { readonly kind: 'key' }
  | { readonly kind: 'value' }
  | { readonly kind: 'child'; readonly path: Segments };

/** A place in the order: an index value and a key. */
interface Post {
  readonly value: IndexValue;
  readonly name: string;
}

/** What a child is ordered by: a leaf value, an object, nothing (null), or the end of the order. */
const OBJECT: unique symbol = Symbol('object');
const MAX: unique symbol = Symbol('max');
type IndexValue = string | number | boolean | null | typeof OBJECT | typeof MAX;

export interface Query {
  readonly index: QueryIndex;
  readonly start: Post;
  readonly startInclusive: boolean;
  readonly end: Post;
  readonly endInclusive: boolean;
  /** How many children at most, or null for all of the range. */
  readonly limit: number | null;
  /** Whether a limit keeps the first children of the range (true) or the last. */
  readonly fromLeft: boolean;
}

/**
 * The query a `q` object describes, or null when it selects the whole node (no range and no
 * limit: the order alone does not change what is sent). Refuses what the SDK would never send.
 */
export function parseQuery(spec: unknown): Query | null {
  if (spec === undefined || spec === null) return null;
  if (typeof spec !== 'object' || Array.isArray(spec)) {
    throw new InvalidDataError('A query is an object');
  }
  const q = spec as Record<string, unknown>;
  const hasStart = Object.hasOwn(q, 'sp');
  const hasEnd = Object.hasOwn(q, 'ep');
  const hasLimit = Object.hasOwn(q, 'l');
  if (!hasStart && !hasEnd && !hasLimit) return null;
  const index = parseIndex(q['i']);
  let limit: number | null = null;
  if (hasLimit) {
    const l = q['l'];
    if (typeof l !== 'number' || !Number.isInteger(l) || l < 0) {
      throw new InvalidDataError('A query limit is a whole number');
    }
    limit = l;
  }
  const vf = q['vf'];
  if (vf !== undefined && vf !== 'l' && vf !== 'r') {
    throw new InvalidDataError('A query is viewed from "l" or "r"');
  }
  return {
    index,
    start: hasStart ? post(index, q['sp'], optionalName(q['sn'], MIN_NAME)) : minPost(),
    startInclusive: q['sin'] !== false,
    end: hasEnd ? post(index, q['ep'], optionalName(q['en'], MAX_NAME)) : maxPost(),
    endInclusive: q['ein'] !== false,
    limit,
    // As the SDK reads a limit without a side: anchored at the start when only a start is given.
    fromLeft: vf === undefined ? hasStart : vf === 'l',
  };
}

/** The keys of the children of `node` that are in the query's window, in the query's order. */
export function windowKeys(node: StoredValue | null, query: Query): string[] {
  if (node === null || isLeaf(node)) return [];
  const entries: Entry[] = [];
  for (const key of childKeys(node)) {
    const entry: Entry = { key, value: indexValueOf(childOf(node, key)!, query.index) };
    if (inRange(entry, query)) entries.push(entry);
  }
  const compare = entryOrder(query.index);
  if (query.limit === null || entries.length <= query.limit) {
    return entries.sort(compare).map((e) => e.key);
  }
  return edge(entries, query.limit, compare, query.fromLeft).map((e) => e.key);
}

/**
 * The `limit` first (or last) entries in order, without sorting them all: a window is usually a
 * few children of many.
 */
function edge(
  entries: readonly Entry[],
  limit: number,
  compare: (a: Entry, b: Entry) => number,
  fromLeft: boolean,
): Entry[] {
  // `kept` is ordered from the edge inwards: its last entry is the first to give way.
  const before = fromLeft ? compare : (a: Entry, b: Entry) => compare(b, a);
  const kept: Entry[] = [];
  for (const entry of entries) {
    if (kept.length === limit && (limit === 0 || before(entry, kept[limit - 1]!) >= 0)) continue;
    let low = 0;
    let high = kept.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (before(kept[middle]!, entry) < 0) low = middle + 1;
      else high = middle;
    }
    kept.splice(low, 0, entry);
    if (kept.length > limit) kept.pop();
  }
  return fromLeft ? kept : kept.reverse();
}

/** The query's window of `node`: an object of the children in it, or null when none is. */
export function queryResult(node: StoredValue | null, query: Query): StoredValue | null {
  return pick(node, windowKeys(node, query));
}

/** The children of `node` at `keys`, as one node; null when there are none. */
export function pick(node: StoredValue | null, keys: readonly string[]): StoredValue | null {
  if (keys.length === 0) return null;
  const result = Object.create(null) as { [key: string]: StoredValue };
  for (const key of keys) result[key] = childOf(node, key)!;
  return result;
}

/** The order the SDK keeps children in by default, and hashes them in: by priority, then key. */
export function comparePriorityOrder(
  a: { key: string; node: StoredValue },
  b: { key: string; node: StoredValue },
): number {
  return compareIndexValues(priorityOf(a.node), priorityOf(b.node)) || compareNames(a.key, b.key);
}

/**
 * The SDK's order of keys: the lowest and highest markers, then 32-bit integer keys by value,
 * then the rest as text.
 */
export function compareNames(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  const aInt = parseKeyInt(a);
  const bInt = parseKeyInt(b);
  if (aInt !== null && bInt !== null) return aInt - bInt === 0 ? a.length - b.length : aInt - bInt;
  if (aInt !== null) return -1;
  if (bInt !== null) return 1;
  return a < b ? -1 : 1;
}

interface Entry {
  readonly key: string;
  readonly value: IndexValue;
}

function entryOrder(index: QueryIndex): (a: Entry, b: Entry) => number {
  if (index.kind === 'key') return (a, b) => compareNames(a.key, b.key);
  return (a, b) => compareIndexValues(a.value, b.value) || compareNames(a.key, b.key);
}

function comparePost(entry: Entry, place: Post, index: QueryIndex): number {
  if (index.kind === 'key') return compareNames(entry.key, place.name);
  return compareIndexValues(entry.value, place.value) || compareNames(entry.key, place.name);
}

function inRange(entry: Entry, query: Query): boolean {
  const fromStart = comparePost(entry, query.start, query.index);
  if (query.startInclusive ? fromStart < 0 : fromStart <= 0) return false;
  const toEnd = comparePost(entry, query.end, query.index);
  return query.endInclusive ? toEnd <= 0 : toEnd < 0;
}

/** Nothing, then booleans, numbers, text, objects, and the end marker last; like with like. */
function compareIndexValues(a: IndexValue, b: IndexValue): number {
  const rankA = rank(a);
  const rankB = rank(b);
  if (rankA !== rankB) return rankA - rankB;
  if (a === b || typeof a === 'symbol' || a === null) return 0;
  return (a as string | number | boolean) < (b as string | number | boolean) ? -1 : 1;
}

function rank(value: IndexValue): number {
  if (value === null) return 0;
  if (value === MAX) return 5;
  if (value === OBJECT) return 4;
  switch (typeof value) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    default:
      return 3;
  }
}

function indexValueOf(node: StoredValue, index: QueryIndex): IndexValue {
  switch (index.kind) {
    case 'priority':
      return priorityOf(node);
    case 'key':
      return null;
    case 'value':
      return nodeValue(node);
    case 'child': {
      let target: StoredValue | null = node;
      for (const key of index.path) {
        if (target === null) break;
        target = key === PRIORITY_SEGMENT ? priorityOf(target) : childOf(target, key);
      }
      return nodeValue(target);
    }
  }
}

function nodeValue(node: StoredValue | null): IndexValue {
  if (node === null) return null;
  const leaf = leafValue(node);
  return leaf === undefined ? OBJECT : leaf;
}

/** A value given in a query (`sp`, `ep`) as an index value. */
function givenValue(value: unknown): IndexValue {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new InvalidDataError('A query bound is a finite number');
      return value;
    default:
      return OBJECT;
  }
}

function post(index: QueryIndex, value: unknown, name: string): Post {
  if (index.kind === 'key') {
    // Ordered by key, the bound is the key itself.
    if (typeof value !== 'string') throw new InvalidDataError('A key bound is text');
    return { value: null, name: value };
  }
  return { value: givenValue(value), name };
}

function minPost(): Post {
  return { value: null, name: MIN_NAME };
}

function maxPost(): Post {
  return { value: MAX, name: MAX_NAME };
}

function optionalName(name: unknown, absent: string): string {
  if (name === undefined) return absent;
  if (typeof name !== 'string') throw new InvalidDataError('A query bound key is text');
  return name;
}

function parseIndex(index: unknown): QueryIndex {
  if (index === undefined || index === '.priority') return { kind: 'priority' };
  if (index === '.key') return { kind: 'key' };
  if (index === '.value') return { kind: 'value' };
  if (typeof index !== 'string' || index === '') {
    throw new InvalidDataError('A query index is a child path');
  }
  return { kind: 'child', path: parsePath(index) };
}

function parseKeyInt(key: string): number | null {
  if (!/^-?(0*)\d{1,10}$/.test(key)) return null;
  const value = Number(key);
  return value >= -2147483648 && value <= 2147483647 ? value : null;
}
