/**
 * Priorities, kept in the tree as the database's export format writes them: an object holds its
 * priority under ".priority" beside its children, and a leaf with a priority is stored as
 * `{".value": leaf, ".priority": priority}`. A tree file written before priorities existed is the
 * same format without those keys, and the wire carries nodes in this form both ways.
 */
import type { StoredValue } from './memory-tree.ts';

export const PRIORITY_KEY = '.priority';
export const VALUE_KEY = '.value';

export type Priority = string | number;
export type Leaf = string | number | boolean;
type StoredObject = { [key: string]: StoredValue };

/** True for a leaf, with or without a priority. */
export function isLeaf(node: StoredValue): boolean {
  return typeof node !== 'object' || Object.hasOwn(node, VALUE_KEY);
}

/** The value of a leaf without its priority; undefined for a node with children. */
export function leafValue(node: StoredValue | null): Leaf | undefined {
  if (node === null) return undefined;
  if (typeof node !== 'object') return node;
  return Object.hasOwn(node, VALUE_KEY) ? (node[VALUE_KEY] as Leaf) : undefined;
}

export function priorityOf(node: StoredValue | null): Priority | null {
  if (node === null || typeof node !== 'object') return null;
  return Object.hasOwn(node, PRIORITY_KEY) ? (node[PRIORITY_KEY] as Priority) : null;
}

/** The keys of a node's children (none for a leaf), in no particular order. */
export function childKeys(node: StoredValue | null): string[] {
  if (node === null || typeof node !== 'object' || Object.hasOwn(node, VALUE_KEY)) return [];
  return Object.keys(node).filter((key) => key !== PRIORITY_KEY);
}

/** The child at `key` of a node with children, or null. */
export function childOf(node: StoredValue | null, key: string): StoredValue | null {
  if (node === null || typeof node !== 'object' || Object.hasOwn(node, VALUE_KEY)) return null;
  if (key === PRIORITY_KEY) return null;
  return Object.hasOwn(node, key) ? node[key]! : null;
}

/**
 * `node` with `priority` in place of its own: a new node, `node` itself is not changed. The empty
 * node takes no priority, as on the hosted database.
 */
export function withPriority(
  node: StoredValue | null,
  priority: Priority | null,
): StoredValue | null {
  if (node === null) return null;
  const leaf = leafValue(node);
  if (leaf !== undefined) return priority === null ? leaf : prioritisedLeaf(leaf, priority);
  const copy = Object.assign(Object.create(null) as StoredObject, node);
  if (priority === null) delete copy[PRIORITY_KEY];
  else copy[PRIORITY_KEY] = priority;
  return copy;
}

export function prioritisedLeaf(leaf: Leaf, priority: Priority): StoredValue {
  const node = Object.create(null) as StoredObject;
  node[VALUE_KEY] = leaf;
  node[PRIORITY_KEY] = priority;
  return node;
}
