import { readFileSync } from 'node:fs';
import type { StoredValue, TreeWrite } from './memory-tree.ts';
import { PRIORITY_SEGMENT, type Segments } from './paths.ts';
import {
  childKeys,
  childOf,
  isLeaf,
  type Priority,
  PRIORITY_KEY,
  priorityOf,
  withPriority,
} from './priority.ts';
import {
  type NodeSource,
  type RuleContext,
  RuleExpression,
  type RuleKind,
  RuleSnapshot,
  RuleSyntaxError,
} from './rule-expressions.ts';

/** The tree as the rules read it: `MemoryTree` is one. */
export interface TreeView {
  /** The stored node at `path`, or null; never changed by the rules. */
  read(path: Segments): StoredValue | null;
  /** How many children a node it read has; counted from the node when not given. */
  childCount?(node: StoredValue | null): number;
}

interface RuleNode {
  read: RuleExpression | null;
  write: RuleExpression | null;
  validate: RuleExpression | null;
  readonly children: Map<string, RuleNode>;
  wildcard: { readonly name: string; readonly node: RuleNode } | null;
}

export class RulesError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RulesError';
  }
}

/**
 * The hosted database's security rules, for the part of their language that `rule-expressions.ts`
 * evaluates. Every rule is read and checked once, when the rules are loaded.
 *
 * - `.read` and `.write` cascade down: a rule that allows at a path or at any ancestor grants the
 *   operation, one deeper down cannot take it back, and anything not granted is denied.
 * - `.validate` does not cascade: every `.validate` on the way from the root to a written node,
 *   at the node itself and at each of its written descendants must hold for the new data. It is
 *   not evaluated where the new data is null, so a removal is decided by `.write` alone.
 * - `data` is a node as it is, `newData` as the whole write would leave it (for an update, the
 *   merged result of all its children), `root` the tree as it is, and `auth` is null.
 * - `.indexOn` is accepted and ignored (indexes only speed up the hosted service's queries).
 */
export class Rules {
  private constructor(private readonly root: RuleNode) {}

  static fromFile(file: string): Rules {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      throw new RulesError(`Cannot read the rules file ${file}: ${(error as Error).message}`);
    }
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch (error) {
      throw new RulesError(`The rules file ${file} is not JSON: ${(error as Error).message}`);
    }
    return Rules.fromJson(json);
  }

  /** Throws `RulesError` naming the rule's path for any rule that this server can't evaluate. */
  static fromJson(json: unknown): Rules {
    if (!isRecord(json) || !isRecord(json['rules']) || Object.keys(json).length !== 1) {
      throw new RulesError('Rules must be an object of the form {"rules": {...}}');
    }
    return new Rules(parseNode(json['rules'], '/', []));
  }

  /** Whether a client may read (get or listen to) `path` of `tree` as it is. */
  canRead(path: Segments, tree: TreeView): boolean {
    const current = currentSource(tree);
    const root = new RuleSnapshot(current, []);
    return this.steps(path).some(
      ({ node, at, wildcards }) =>
        node.read !== null &&
        node.read.allows({ data: new RuleSnapshot(current, at), root, wildcards }),
    );
  }

  /**
   * Whether a client may make `writes` (one set, or the children of one update, as
   * `MemoryTree.prepare` and `prepareUpdate` give them) to `tree`. Each write must be granted and
   * valid, evaluated against the tree that all of them together would leave.
   */
  canWrite(writes: readonly TreeWrite[], tree: TreeView): boolean {
    const current = currentSource(tree);
    const next = new WrittenSource(tree, writes);
    const root = new RuleSnapshot(current, []);
    const contextAt: ContextAt = (at, wildcards) => ({
      data: new RuleSnapshot(current, at),
      newData: new RuleSnapshot(next, at),
      root,
      wildcards,
    });
    // The writes of an update share their parent: its rule steps are found once.
    const parentSteps = new StepCache(this);
    return writes.every((write) =>
      this.allowsWrite(write.path, next, contextAt, parentSteps.steps(write.path)),
    );
  }

  private allowsWrite(
    path: Segments,
    next: WrittenSource,
    contextAt: ContextAt,
    steps: readonly Step[],
  ): boolean {
    let granted = false;
    for (const { node, at, wildcards } of steps) {
      // Whether the new data exists is only asked where it matters: it may take some building.
      const exists = (granted || node.validate !== null) && next.exists(at);
      // Once granted, nothing at or below a removed node is checked.
      if (granted && !exists) return true;
      const checksWrite = !granted && node.write !== null;
      const checksValid = exists && node.validate !== null;
      const context = checksWrite || checksValid ? contextAt(at, wildcards) : null;
      if (checksWrite) granted = node.write!.allows(context!);
      if (checksValid && !node.validate!.allows(context!)) return false;
      if (at.length === path.length) {
        return (
          granted && (!next.exists(path) || this.validBelow(node, path, wildcards, next, contextAt))
        );
      }
    }
    // The rules end above the written node: nothing deeper to validate.
    return granted;
  }

  /** Checks `.validate` at every node of the new data below `path` that a rule covers. */
  private validBelow(
    node: RuleNode,
    path: Segments,
    wildcards: ReadonlyMap<string, string>,
    next: WrittenSource,
    contextAt: ContextAt,
  ): boolean {
    for (const key of childKeys(next.node(path))) {
      const step = childRule(node, key, wildcards);
      if (step === null) continue;
      const at = [...path, key];
      if (
        step.node.validate !== null &&
        !step.node.validate.allows(contextAt(at, step.wildcards))
      ) {
        return false;
      }
      if (!this.validBelow(step.node, at, step.wildcards, next, contextAt)) return false;
    }
    return true;
  }

  /**
   * The rule nodes of the root and of each step of `path`, as far as rules go, with the `$`
   * variables bound on the way.
   */
  steps(path: Segments, from: readonly Step[] = []): Step[] {
    let node = this.root;
    let wildcards: ReadonlyMap<string, string> = NO_WILDCARDS;
    const steps: Step[] = [{ node, at: [], wildcards }];
    // Steps already found for the start of the path are taken as they are.
    let depth = 0;
    if (from.length > 1) {
      steps.length = 0;
      steps.push(...from);
      ({ node, wildcards } = from[from.length - 1]!);
      depth = from.length - 1;
    }
    for (; depth < path.length; depth++) {
      const key = path[depth]!;
      // A priority belongs to its node, whose rules are the last step: it is no child.
      if (key === PRIORITY_SEGMENT) break;
      const literal = node.children.get(key);
      if (literal !== undefined) {
        node = literal;
      } else if (node.wildcard !== null) {
        wildcards = new Map(wildcards).set(node.wildcard.name, key);
        node = node.wildcard.node;
      } else {
        break;
      }
      steps.push({ node, at: path.slice(0, depth + 1), wildcards });
    }
    return steps;
  }
}

const NO_WILDCARDS: ReadonlyMap<string, string> = new Map();

/** The rule steps of the paths of one batch, the parent's found once for its many children. */
class StepCache {
  private parent: Segments | null = null;
  private parentSteps: readonly Step[] = [];

  constructor(private readonly rules: Rules) {}

  steps(path: Segments): Step[] {
    if (path.length === 0) return this.rules.steps(path);
    const parentLength = path.length - 1;
    const same =
      this.parent !== null &&
      this.parent.length === parentLength &&
      this.parent.every((key, i) => key === path[i]);
    if (!same) {
      this.parent = path.slice(0, parentLength);
      this.parentSteps = this.rules.steps(this.parent);
    }
    // The parent's steps stop early where the rules end above it: then so do the path's.
    if (this.parentSteps.length < path.length) return [...this.parentSteps];
    return this.rules.steps(path, this.parentSteps);
  }
}

type ContextAt = (at: Segments, wildcards: ReadonlyMap<string, string>) => RuleContext;

interface Step {
  readonly node: RuleNode;
  readonly at: Segments;
  readonly wildcards: ReadonlyMap<string, string>;
}

/** The rule node for `key` below `node`: a literal key first, else the wildcard, binding it. */
function childRule(
  node: RuleNode,
  key: string,
  wildcards: ReadonlyMap<string, string>,
): { node: RuleNode; wildcards: ReadonlyMap<string, string> } | null {
  const literal = node.children.get(key);
  if (literal !== undefined) return { node: literal, wildcards };
  if (node.wildcard === null) return null;
  return {
    node: node.wildcard.node,
    wildcards: new Map([...wildcards, [node.wildcard.name, key]]),
  };
}

function currentSource(tree: TreeView): NodeSource {
  return { node: (path) => tree.read(path), exists: (path) => tree.read(path) !== null };
}

/** The writes of a batch by path: a write at a node, and the nodes below it with writes. */
interface WriteTrie {
  /** The last write at this path, with its place in the batch. */
  write?: { readonly index: number; readonly value: StoredValue | null };
  /** Made for the first path below this one. */
  children: Map<string, WriteTrie> | null;
  /** The node as the batch leaves it, once put together. */
  built?: { readonly value: StoredValue | null };
}

/**
 * The tree as `writes` would leave it, without copying it: a node is read through the writes at
 * or above it, and only a node with writes below it is put together, copying its own level once
 * for all of them. The writes are held by path, so that each question costs the depth of its
 * path and the size of what it builds, not the number of writes: an update of many children is
 * checked in time linear in its size.
 */
class WrittenSource implements NodeSource {
  private readonly trie: WriteTrie = { children: null };

  constructor(
    private readonly tree: TreeView,
    writes: readonly TreeWrite[],
  ) {
    writes.forEach((write, index) => {
      let node = this.trie;
      for (const key of write.path) {
        node.children ??= new Map();
        let child = node.children.get(key);
        if (child === undefined) {
          child = { children: null };
          node.children.set(key, child);
        }
        node = child;
      }
      node.write = { index, value: write.value };
    });
  }

  /**
   * Whether the node at `path` exists once the writes are made, without putting it together: a
   * node of many children with one of them removed exists when a child is left, which its count
   * tells, rather than a copy of all the others.
   */
  exists(path: Segments): boolean {
    let latest = this.trie.write;
    let latestDepth = 0;
    let node: WriteTrie | undefined = this.trie;
    for (let depth = 0; depth < path.length; depth++) {
      node = node.children?.get(path[depth]!);
      if (node === undefined) break;
      if (node.write !== undefined && (latest === undefined || node.write.index > latest.index)) {
        latest = node.write;
        latestDepth = depth + 1;
      }
    }
    if (node === undefined || node.children === null || node.built !== undefined) {
      return this.node(path) !== null;
    }
    const base =
      latest === undefined ? this.tree.read(path) : descend(latest.value, path.slice(latestDepth));
    let written = 0;
    let writtenInBase = 0;
    for (const key of node.children.keys()) {
      if (key === PRIORITY_SEGMENT) continue;
      if (this.exists([...path, key])) return true;
      written++;
      if (childOf(base, key) !== null) writtenInBase++;
    }
    // Only a priority is written below: the node is its base, with or without it.
    if (written === 0) return base !== null;
    const count =
      latest === undefined && this.tree.childCount !== undefined
        ? this.tree.childCount(base)
        : childKeys(base).length;
    return count > writtenInBase;
  }

  node(path: Segments): StoredValue | null {
    // The last write at or above the path gives its base; writes below it that came later are
    // placed on top.
    let latest = this.trie.write;
    let latestDepth = 0;
    let node: WriteTrie | undefined = this.trie;
    for (let depth = 0; depth < path.length; depth++) {
      node = node.children?.get(path[depth]!);
      if (node === undefined) break;
      if (node.write !== undefined && (latest === undefined || node.write.index > latest.index)) {
        latest = node.write;
        latestDepth = depth + 1;
      }
    }
    if (node === undefined || node.children === null) {
      return latest === undefined
        ? this.tree.read(path)
        : descend(latest.value, path.slice(latestDepth));
    }
    // Only a node with writes below it is put together, once.
    if (node.built !== undefined) return node.built.value;
    const base =
      latest === undefined ? this.tree.read(path) : descend(latest.value, path.slice(latestDepth));
    const value = placeBelow(base, node, latest?.index ?? -1);
    node.built = { value };
    return value;
  }
}

/**
 * `base` with the writes of `trie`'s children that come after `after` in the batch, as
 * `MemoryTree.apply` would leave it: the level is copied once, a child written whole takes the
 * written value as its base, emptied nodes go. A priority is set once the children are placed:
 * in the one batch that both creates a node and, before that, gives it a priority (which the tree
 * ignores), `getPriority()` sees the priority, so a rule that forbids priorities refuses it.
 */
function placeBelow(base: StoredValue | null, trie: WriteTrie, after: number): StoredValue | null {
  if (trie.children === null) return base;
  let copy: Record<string, StoredValue> | null = null;
  let priority: { value: StoredValue | null } | null = null;
  for (const [key, child] of trie.children) {
    const own = child.write !== undefined && child.write.index > after ? child.write : undefined;
    if (key === PRIORITY_SEGMENT) {
      if (own !== undefined) priority = { value: own.value };
      continue;
    }
    const childBase = own !== undefined ? own.value : childOf(base, key);
    const value = placeBelow(childBase, child, own !== undefined ? own.index : after);
    if (copy === null) {
      copy = Object.create(null) as Record<string, StoredValue>;
      if (base !== null && !isLeaf(base)) Object.assign(copy, base);
      else if (priorityOf(base) !== null) copy[PRIORITY_KEY] = priorityOf(base)!;
    }
    if (value === null) delete copy[key];
    else copy[key] = value;
  }
  // Empty nodes do not exist in the tree, with or without a priority.
  let result = copy === null ? base : childKeys(copy).length === 0 ? null : copy;
  // A node that does not exist takes no priority.
  if (priority !== null) result = withPriority(result, priority.value as Priority | null);
  return result;
}

/** The node at `keys` below `value`, read as `MemoryTree.read` reads the tree. */
function descend(value: StoredValue | null, keys: Segments): StoredValue | null {
  let node = value;
  for (const key of keys) {
    if (node === null) return null;
    node = key === PRIORITY_SEGMENT ? priorityOf(node) : childOf(node, key);
  }
  return node;
}

function parseNode(json: unknown, where: string, wildcards: readonly string[]): RuleNode {
  if (!isRecord(json)) throw new RulesError(`Rules at ${where} must be an object`);
  const node: RuleNode = {
    read: null,
    write: null,
    validate: null,
    children: new Map(),
    wildcard: null,
  };
  for (const [key, value] of Object.entries(json)) {
    if (key === '.read' || key === '.write' || key === '.validate') {
      const kind = key.slice(1) as RuleKind;
      node[kind] = parseRule(value, kind, wildcards, `${where}${key}`);
    } else if (key === '.indexOn') {
      // Indexes only speed up queries on the hosted service; this server has no use for them.
    } else if (key.startsWith('.')) {
      // Failing closed: a rule this server does not know must not be skipped.
      throw new RulesError(`Unsupported rule ${where}${key}`);
    } else if (key.startsWith('$')) {
      if (node.wildcard !== null) throw new RulesError(`Two wildcards at ${where}`);
      if (wildcards.includes(key))
        throw new RulesError(`The wildcard ${key} is used twice at ${where}`);
      node.wildcard = { name: key, node: parseNode(value, `${where}${key}/`, [...wildcards, key]) };
    } else {
      node.children.set(key, parseNode(value, `${where}${key}/`, wildcards));
    }
  }
  return node;
}

function parseRule(
  value: unknown,
  kind: RuleKind,
  wildcards: readonly string[],
  where: string,
): RuleExpression {
  if (typeof value !== 'boolean' && typeof value !== 'string') {
    throw new RulesError(
      `Rule ${where} must be a boolean or an expression, not ${JSON.stringify(value)}`,
    );
  }
  try {
    return RuleExpression.parse(String(value), kind, wildcards);
  } catch (error) {
    if (error instanceof RuleSyntaxError) {
      throw new RulesError(`Rule ${where} cannot be evaluated here: ${error.message}`);
    }
    throw error;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
