import { readFileSync } from 'node:fs';
import type { StoredValue, TreeWrite } from './memory-tree.ts';
import { isAtOrAbove, isPriorityPath, PRIORITY_SEGMENT, type Segments } from './paths.ts';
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
    return writes.every((write) => this.allowsWrite(write.path, next, contextAt));
  }

  private allowsWrite(path: Segments, next: WrittenSource, contextAt: ContextAt): boolean {
    let granted = false;
    for (const { node, at, wildcards } of this.steps(path)) {
      // Whether the new data exists is only asked where it matters: it may take some building.
      const exists = (granted || node.validate !== null) && next.exists(at);
      // Once granted, nothing at or below a removed node is checked.
      if (granted && !exists) return true;
      const context = contextAt(at, wildcards);
      if (!granted && node.write !== null) granted = node.write.allows(context);
      if (exists && node.validate !== null && !node.validate.allows(context)) return false;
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
  private steps(path: Segments): Step[] {
    const steps: Step[] = [{ node: this.root, at: [], wildcards: new Map() }];
    for (const key of path) {
      // A priority belongs to its node, whose rules are the last step: it is no child.
      if (key === PRIORITY_SEGMENT) break;
      const last = steps[steps.length - 1]!;
      const step = childRule(last.node, key, last.wildcards);
      if (step === null) break;
      steps.push({ ...step, at: [...last.at, key] });
    }
    return steps;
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

/**
 * The tree as `writes` would leave it, without copying it: a node is read through the writes at
 * or above it, and only a node with writes below it is put together (copying its own level).
 */
class WrittenSource implements NodeSource {
  private readonly built = new Map<string, StoredValue | null>();

  constructor(
    private readonly tree: TreeView,
    private readonly writes: readonly TreeWrite[],
  ) {}

  exists(path: Segments): boolean {
    const touching = this.writes.filter(
      (write) => isAtOrAbove(write.path, path) || isAtOrAbove(path, write.path),
    );
    if (touching.length === 0) return this.tree.read(path) !== null;
    // A value written below a node makes it exist, unless something later covers the node.
    const coversLater = touching.some((write) => isAtOrAbove(write.path, path));
    // (A priority written to a node that does not exist leaves it so.)
    const fills = (write: TreeWrite) => write.value !== null && !isPriorityPath(write.path);
    if (!coversLater && touching.some(fills)) return true;
    return this.node(path) !== null;
  }

  node(path: Segments): StoredValue | null {
    const key = path.join('/');
    if (this.built.has(key)) return this.built.get(key)!;
    let value = this.tree.read(path);
    for (const write of this.writes) {
      if (isAtOrAbove(write.path, path)) {
        value = descend(write.value, path.slice(write.path.length));
      } else if (isAtOrAbove(path, write.path)) {
        value = placed(value, write.path.slice(path.length), write.value);
      }
    }
    this.built.set(key, value);
    return value;
  }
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

/**
 * `base` with `value` at `keys` below it (a last key ".priority" sets its priority), copying only
 * the nodes on the way, as `MemoryTree.apply` would leave it.
 */
function placed(
  base: StoredValue | null,
  keys: Segments,
  value: StoredValue | null,
): StoredValue | null {
  if (keys.length === 0) return value;
  const [first, ...rest] = keys as [string, ...string[]];
  // A node that does not exist takes no priority.
  if (first === PRIORITY_SEGMENT) return withPriority(base, value as Priority | null);
  const copy = Object.create(null) as Record<string, StoredValue>;
  if (base !== null && !isLeaf(base)) Object.assign(copy, base);
  else if (priorityOf(base) !== null) copy[PRIORITY_KEY] = priorityOf(base)!;
  const child = placed(childOf(copy, first), rest, value);
  if (child === null) delete copy[first];
  else copy[first] = child;
  // Empty nodes do not exist in the tree, with or without a priority.
  return childKeys(copy).length === 0 ? null : copy;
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
