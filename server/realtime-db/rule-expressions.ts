/*
 * Turns the text of an access rule into a checked tree once, then evaluates that tree for each
 * request. `RuleExpression.parse` runs `tokenize` over the whole source and hands the tokens to
 * `Parser`, which builds nodes and works out a static type for each, refusing what can't make
 * sense. `allows` walks the nodes with `evaluate`, reading the database through the
 * `RuleSnapshot`s of the context. What the parser can't know, chiefly the type of a `val()`, is
 * marked `any` and checked again at evaluation, where a mismatch throws an `EvaluationFault` that
 * `allows` turns into false.
 */
import type { StoredValue } from './memory-tree.ts';
import type { Segments } from './paths.ts';
import { childKeys, leafValue, priorityOf } from './priority.ts';

/**
 * The expressions of the hosted database's rules language that this server evaluates: `data`,
 * `newData`, `root`, `auth` (always null: nobody signs in here), `$` variables, the snapshot
 * methods `exists()`, `val()`, `getPriority()`, `child(path)`, `isString()`, `isNumber()`,
 * `hasChildren()` and `hasChildren([names])`, `.length` of a string, `==`, `===`, `!=`, `!==`, `<`, `<=`, `>`, `>=`,
 * `&&`, `||`, `!`, unary `-`, parentheses, and string, number, boolean and null literals.
 *
 * An expression is read once, when the rules are loaded, and checked there as the hosted service
 * checks it on deploy: an unknown name, method or `$` variable, or an operand of the wrong kind
 * (a snapshot compared with a value, say), is refused with a `RuleSyntaxError`. At evaluation a
 * fault (`.length` of a number, a member of the null `auth`) makes the rule false, never true.
 */

export class RuleSyntaxError extends Error {
  constructor(message: string) {
    super(message);
    // Without this the error would print under the inherited name `Error`.
    this.name = 'RuleSyntaxError';
  }
}

/** Where a node's stored value comes from: the tree as it is, or as a write would leave it. */
export interface NodeSource {
  /**
   * Gives the node as stored, so a leaf may come wrapped with its priority; `val()` and
   * `getPriority()` take it apart.
   */
  node(path: Segments): StoredValue | null;
  exists(path: Segments): boolean;
}

/** What a rule can see where it is evaluated. */
export interface RuleContext {
  /**
   * `evaluate` reads `data` and `root` without a check, so both are required, while a missing
   * `newData` is a fault when a rule asks for it.
   */
  readonly data: RuleSnapshot;
  /** Absent in read rules, which may not name `newData`. */
  readonly newData?: RuleSnapshot;
  readonly root: RuleSnapshot;
  /** The keys that the rule's `$` variables matched on the way down. */
  readonly wildcards: ReadonlyMap<string, string>;
}

/**
 * The parser treats `write` and `validate` alike; `read` differs in refusing `newData`.
 */
export type RuleKind = 'read' | 'write' | 'validate';

/** A node of the tree as rules see it: a place in a source, read on demand. */
export class RuleSnapshot {
  /**
   * Holds a place and no value. Each method reads the source again, so a snapshot of a missing
   * node is valid and simply reports null or false.
   */
  constructor(
    private readonly source: NodeSource,
    readonly path: Segments,
  ) {}

  exists(): boolean {
    return this.source.exists(this.path);
  }

  /** The node's value; a leaf without its priority. */
  val(): StoredValue | null {
    const node = this.source.node(this.path);
    // `??` and not `||`, so that a leaf of `''`, `0` or `false` is returned as itself. A leaf
    // stored as `{ '.value': 'x', '.priority': 1 }` gives `'x'`; a node with children falls
    // through and is returned as read.
    return leafValue(node) ?? node;
  }

  /** The node's priority, or null. */
  getPriority(): string | number | null {
    return priorityOf(this.source.node(this.path));
  }

  child(relative: string): RuleSnapshot {
    // Empty parts are dropped, so `/nested//deep/` gives the keys `nested` and `deep`, and an
    // empty path gives the same node again. Nothing is looked up yet, and a part such as `..` is
    // an ordinary key, not a step upwards.
    const keys = relative.split('/').filter((key) => key !== '');
    return new RuleSnapshot(this.source, [...this.path, ...keys]);
  }

  hasChildren(names?: readonly string[]): boolean {
    if (names === undefined) return childKeys(this.source.node(this.path)).length > 0;
    // Each name goes through `child()`, so a name with a slash tests a deeper node. `every` would
    // be true for an empty list, a case the parser refuses beforehand.
    return names.every((name) => this.child(name).exists());
  }
}

type Literal = string | number | boolean | null;
type Variable = 'data' | 'newData' | 'root' | 'auth';
type Comparison = '==' | '!=' | '<' | '<=' | '>' | '>=';
type SnapshotMethod =
  'exists' | 'val' | 'child' | 'isString' | 'isNumber' | 'hasChildren' | 'getPriority';

/**
 * The shape of a checked expression. Static types and source positions are not kept, so `evaluate`
 * has to test its operands itself.
 */
type Node =
  | { readonly kind: 'literal'; readonly value: Literal }
  | { readonly kind: 'list'; readonly items: readonly string[] }
  | { readonly kind: 'variable'; readonly name: Variable }
  | { readonly kind: 'wildcard'; readonly name: string }
  | { readonly kind: 'not' | 'negate' | 'length'; readonly operand: Node }
  | { readonly kind: 'member'; readonly target: Node; readonly name: string }
  | { readonly kind: 'compare'; readonly op: Comparison; readonly left: Node; readonly right: Node }
  | { readonly kind: '&&' | '||'; readonly left: Node; readonly right: Node }
  | {
      readonly kind: 'call';
      readonly target: Node;
      readonly method: SnapshotMethod;
      readonly args: readonly Node[];
    };

/** What the checker knows of a value before evaluation; `any` is the result of `val()`. */
type StaticType = 'boolean' | 'string' | 'number' | 'null' | 'snapshot' | 'list' | 'auth' | 'any';

/** A parsed, checked rule expression. */
export class RuleExpression {
  /**
   * Private, so an instance comes from `parse` and its tree has passed the checker.
   */
  private constructor(
    private readonly tree: Node,
    readonly source: string,
  ) {}

  /**
   * Reads `source` as a rule of `kind` in a place where the `$` variables in `wildcards` are
   * bound. Throws `RuleSyntaxError` for anything this server does not evaluate.
   */
  static parse(source: string, kind: RuleKind, wildcards: readonly string[]): RuleExpression {
    // The whole source is split into tokens before any grammar is checked, so a bad character near
    // the end is reported ahead of a misplaced word near the start.
    const parser = new Parser(tokenize(source), kind, new Set(wildcards));
    const tree = parser.parseRule();
    return new RuleExpression(tree, source);
  }

  /** True only when the expression evaluates to the boolean true without a fault. */
  allows(context: RuleContext): boolean {
    try {
      // Compared with true itself: a rule such as `data.child("name").val()` parses as `any`, and
      // a non-empty string from it must not count as permission.
      return evaluate(this.tree, context) === true;
    } catch (error) {
      if (error instanceof EvaluationFault) return false;
      // Errors other than a fault, such as one thrown by the node source, reach the caller instead
      // of looking like a plain denial.
      throw error;
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Tokens

type Token =
  | { readonly type: 'name'; readonly text: string; readonly at: number }
  | { readonly type: 'wildcard'; readonly text: string; readonly at: number }
  | { readonly type: 'string'; readonly value: string; readonly at: number }
  | { readonly type: 'number'; readonly value: number; readonly at: number }
  | { readonly type: 'op'; readonly text: string; readonly at: number }
  | { readonly type: 'end'; readonly at: number };

/**
 * Longer operators come before their own prefixes, because the tokenizer takes the first match.
 * With `==` ahead of `===`, the text `===` would split into `==` and a stray `=`.
 */
const OPERATORS = ['===', '!==', '==', '!=', '<=', '>=', '&&', '||', '<', '>', '!', '-'];
const PUNCTUATION = '()[],.';
const NAME_START = /[A-Za-z_]/;
const NAME_PART = /[A-Za-z0-9_]/;
/**
 * Takes no sign, so `-1` is an operator and a number. In `1.` just the `1` matches and the dot
 * becomes punctuation; `1.5e1` matches whole and gives 15.
 */
const NUMBER = /^(?:\d+(?:\.\d+)?|\.\d+)(?:[eE][+-]?\d+)?/;
const ESCAPES: Readonly<Record<string, string>> = {
  '\\': '\\',
  "'": "'",
  '"': '"',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

/**
 * Splits the source into tokens, with a closing `end` token. Positions are counted from 0 and
 * shown in messages from 1. The order of the branches matters: numbers are tried before
 * punctuation, so `.5` is a number and not a dot followed by 5.
 */
function tokenize(source: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < source.length) {
    const char = source[i]!;
    if (/\s/.test(char)) {
      i++;
    } else if (NAME_START.test(char) || (char === '$' && NAME_START.test(source[i + 1] ?? ''))) {
      const start = i;
      // Steps over the first character unconditionally, since `$` is not a `NAME_PART`. The `$`
      // stays in the text, so wildcard names must be given to the parser and the context with it.
      i++;
      while (i < source.length && NAME_PART.test(source[i]!)) i++;
      const text = source.slice(start, i);
      tokens.push({ type: char === '$' ? 'wildcard' : 'name', text, at: start });
    } else if (/\d/.test(char) || (char === '.' && /\d/.test(source[i + 1] ?? ''))) {
      const match = NUMBER.exec(source.slice(i))!;
      tokens.push({ type: 'number', value: Number(match[0]), at: i });
      i += match[0].length;
      // For `1a` the number ends at index 1, so the message names character 2. Without this check
      // the text would become a number and a separate name.
      if (i < source.length && NAME_PART.test(source[i]!)) {
        throw new RuleSyntaxError(`a number runs into a name at character ${i + 1}`);
      }
    } else if (char === "'" || char === '"') {
      const start = i;
      let value = '';
      i++;
      for (;;) {
        if (i >= source.length) {
          throw new RuleSyntaxError(`a string starting at character ${start + 1} is not closed`);
        }
        const next = source[i]!;
        // Just the quote that opened the string closes it; the other kind is ordinary text and
        // needs no escape.
        if (next === char) break;
        if (next !== '\\') {
          value += next;
          i++;
          continue;
        }
        const escaped = source[i + 1] ?? '';
        if (escaped === 'u' && /^[0-9A-Fa-f]{4}$/.test(source.slice(i + 2, i + 6))) {
          value += String.fromCharCode(parseInt(source.slice(i + 2, i + 6), 16));
          i += 6;
        } else if (Object.hasOwn(ESCAPES, escaped)) {
          value += ESCAPES[escaped];
          i += 2;
        } else {
          throw new RuleSyntaxError(`unknown escape \\${escaped} at character ${i + 1}`);
        }
      }
      tokens.push({ type: 'string', value, at: start });
      i++;
    } else if (PUNCTUATION.includes(char)) {
      tokens.push({ type: 'op', text: char, at: i });
      i++;
    } else {
      const op = OPERATORS.find((candidate) => source.startsWith(candidate, i));
      if (op === undefined) {
        throw new RuleSyntaxError(`unexpected "${char}" at character ${i + 1}`);
      }
      tokens.push({ type: 'op', text: op, at: i });
      i += op.length;
    }
  }
  // Gives the parser a token to look at after the last real one, so it needs no bounds checks.
  tokens.push({ type: 'end', at: source.length });
  return tokens;
}

// ---------------------------------------------------------------------------------------------
// Parser and checker: precedence from loosest to tightest is ||, &&, equality, relational,
// unary, then calls and members; the same as the hosted language's (and JavaScript's).

interface Typed {
  /**
   * A node with what is known of its type while parsing. The parent uses the type to check its
   * operand, and then keeps the node alone.
   */
  readonly node: Node;
  readonly type: StaticType;
}

/**
 * Typed as a set of strings so that any name from the source can be looked up. A new method has to
 * be added here, to `SnapshotMethod`, to `parseCall` if it takes arguments, and to `call`.
 */
const SNAPSHOT_METHODS: ReadonlySet<string> = new Set<SnapshotMethod>([
  'exists',
  'val',
  'child',
  'isString',
  'isNumber',
  'hasChildren',
  'getPriority',
]);

/**
 * A recursive descent parser over one cursor. Each level asks the next tighter one for its
 * operands, so `true || false && false` becomes `true || (false && false)` and gives true. A
 * parser serves one rule, as the cursor is not reset.
 */
class Parser {
  private position = 0;

  constructor(
    private readonly tokens: readonly Token[],
    private readonly kind: RuleKind,
    private readonly wildcards: ReadonlySet<string>,
  ) {}

  parseRule(): Node {
    const { node, type } = this.parseOr();
    const next = this.peek();
    // Checked before the type, so leftovers such as the `)` in `true)` are reported rather than
    // ignored. A type of `any` is let through, since a stored value may turn out to be a boolean.
    if (next.type !== 'end') throw this.unexpected(next);
    if (type !== 'boolean' && type !== 'any') {
      throw new RuleSyntaxError(`a rule must give a boolean, this gives a ${type}`);
    }
    return node;
  }

  private parseOr(): Typed {
    return this.parseLogical('||', () => this.parseAnd());
  }

  private parseAnd(): Typed {
    return this.parseLogical('&&', () => this.parseEquality());
  }

  /**
   * Builds a left-leaning chain: `a || b || c` is `(a || b) || c`. With no operator the operand
   * passes through with its type unchecked, which is how a snapshot, string or list can travel up
   * through these levels as a call's argument.
   */
  private parseLogical(op: '&&' | '||', operand: () => Typed): Typed {
    let left = operand();
    while (this.takeOp(op)) {
      const right = operand();
      for (const side of [left, right]) this.expect(side, ['boolean'], `an operand of ${op}`);
      left = { node: { kind: op, left: left.node, right: right.node }, type: 'boolean' };
    }
    return left;
  }

  /**
   * `auth` is allowed here so that `auth == null` parses; snapshots and lists are not. A chain
   * groups from the left: `1 == 1 == true` compares the boolean result of the first pair with
   * true.
   */
  private parseEquality(): Typed {
    let left = this.parseRelational();
    for (;;) {
      const op = this.takeOneOf(['===', '!==', '==', '!=']);
      if (op === null) return left;
      const right = this.parseRelational();
      for (const side of [left, right]) {
        this.expect(side, ['boolean', 'string', 'number', 'null', 'auth'], `an operand of ${op}`);
      }
      // The hosted language never converts types: == is ===, != is !==.
      const comparison: Comparison = op.startsWith('=') ? '==' : '!=';
      left = {
        node: { kind: 'compare', op: comparison, left: left.node, right: right.node },
        type: 'boolean',
      };
    }
  }

  /**
   * The result is a boolean, which is not a permitted operand here, so a chain such as `1 < 2 < 3`
   * is refused.
   */
  private parseRelational(): Typed {
    let left = this.parseUnary();
    for (;;) {
      const op = this.takeOneOf(['<=', '>=', '<', '>']) as Comparison | null;
      if (op === null) return left;
      const right = this.parseUnary();
      for (const side of [left, right])
        this.expect(side, ['string', 'number'], `an operand of ${op}`);
      left = { node: { kind: 'compare', op, left: left.node, right: right.node }, type: 'boolean' };
    }
  }

  /**
   * The operand is parsed by this same level, so `!!true` works, and calls bind first:
   * `!data.exists()` negates the result of the call. In `-1 < 0` the minus takes just the 1.
   */
  private parseUnary(): Typed {
    if (this.takeOp('!')) {
      const operand = this.parseUnary();
      this.expect(operand, ['boolean'], 'the operand of !');
      return { node: { kind: 'not', operand: operand.node }, type: 'boolean' };
    }
    if (this.takeOp('-')) {
      const operand = this.parseUnary();
      this.expect(operand, ['number'], 'the operand of -');
      return { node: { kind: 'negate', operand: operand.node }, type: 'number' };
    }
    return this.parsePostfix();
  }

  private parsePostfix(): Typed {
    let target = this.parsePrimary();
    while (this.takeOp('.')) {
      const name = this.next();
      if (name.type !== 'name') throw this.unexpected(name);
      // Tried before the properties, so any name followed by `(` is treated as a method, `length`
      // included.
      if (this.peekOp('(')) {
        target = this.parseCall(target, name.text);
      } else if (name.text === 'length' && (target.type === 'string' || target.type === 'any')) {
        target = { node: { kind: 'length', operand: target.node }, type: 'number' };
      } else if (
        target.type === 'auth' ||
        (target.type === 'any' && target.node.kind === 'member')
      ) {
        // Members of auth (auth.uid, auth.token.email): auth is null here, so they are faults.
        target = { node: { kind: 'member', target: target.node, name: name.text }, type: 'any' };
      } else {
        throw new RuleSyntaxError(`a ${target.type} has no property "${name.text}"`);
      }
    }
    return target;
  }

  /**
   * Arguments are full expressions and are parsed before the target is checked, so an error inside
   * them is reported first. The caller has already seen the `(`.
   */
  private parseCall(target: Typed, method: string): Typed {
    this.takeOp('(');
    const args: Typed[] = [];
    if (!this.takeOp(')')) {
      do args.push(this.parseOr());
      while (this.takeOp(','));
      if (!this.takeOp(')')) throw this.unexpected(this.peek());
    }
    // The result of `val()` is `any`, not a snapshot, so `data.val().exists()` is refused here.
    if (target.type !== 'snapshot' || !SNAPSHOT_METHODS.has(method)) {
      throw new RuleSyntaxError(`a ${target.type} has no method ${method}()`);
    }
    const call = (type: StaticType): Typed => ({
      node: {
        kind: 'call',
        target: target.node,
        method: method as SnapshotMethod,
        args: args.map((arg) => arg.node),
      },
      type,
    });
    switch (method) {
      case 'child':
        if (args.length !== 1) throw new RuleSyntaxError('child() takes one path');
        this.expect(args[0]!, ['string'], 'the path of child()');
        return call('snapshot');
      case 'hasChildren':
        if (args.length > 1) throw new RuleSyntaxError('hasChildren() takes at most one list');
        if (args.length === 1) {
          // The argument must be a list written out in the rule. `call` relies on this when it
          // treats the evaluated argument as strings without testing it.
          const list = args[0]!.node;
          if (list.kind !== 'list' || list.items.length === 0) {
            throw new RuleSyntaxError('hasChildren() takes a list of child names, not empty');
          }
        }
        return call('boolean');
      default:
        if (args.length !== 0) throw new RuleSyntaxError(`${method}() takes no arguments`);
        // `exists()`, `isString()` and `isNumber()` give booleans. The stored value and the
        // priority have types that depend on the data, so their checks wait until evaluation.
        return call(method === 'val' || method === 'getPriority' ? 'any' : 'boolean');
    }
  }

  private parsePrimary(): Typed {
    const token = this.next();
    switch (token.type) {
      case 'string':
        return { node: { kind: 'literal', value: token.value }, type: 'string' };
      case 'number':
        return { node: { kind: 'literal', value: token.value }, type: 'number' };
      case 'wildcard':
        if (!this.wildcards.has(token.text)) {
          throw new RuleSyntaxError(`unknown variable ${token.text}: no such wildcard above`);
        }
        return { node: { kind: 'wildcard', name: token.text }, type: 'string' };
      case 'name':
        return this.name(token.text);
      case 'op':
        if (token.text === '(') {
          const inner = this.parseOr();
          if (!this.takeOp(')')) throw this.unexpected(this.peek());
          // Parentheses leave no node of their own; the grouping lives in the shape of the tree,
          // and the inner type passes through.
          return inner;
        }
        if (token.text === '[') return this.list();
        throw this.unexpected(token);
      case 'end':
        throw this.unexpected(token);
    }
  }

  /**
   * Fixed words, not a lookup in an object, so a name such as `constructor` can't reach anything
   * built in.
   */
  private name(text: string): Typed {
    switch (text) {
      case 'true':
      case 'false':
        return { node: { kind: 'literal', value: text === 'true' }, type: 'boolean' };
      case 'null':
        return { node: { kind: 'literal', value: null }, type: 'null' };
      case 'auth':
        return { node: { kind: 'variable', name: 'auth' }, type: 'auth' };
      case 'newData':
        if (this.kind === 'read') {
          throw new RuleSyntaxError('newData is not defined in a read rule');
        }
        return { node: { kind: 'variable', name: text }, type: 'snapshot' };
      case 'data':
      case 'root':
        return { node: { kind: 'variable', name: text }, type: 'snapshot' };
      default:
        throw new RuleSyntaxError(`unknown name "${text}"`);
    }
  }

  /**
   * The `[` is already taken. An empty list is accepted here and refused by `hasChildren()`; a
   * trailing comma is an error, because a string must follow each comma.
   */
  private list(): Typed {
    const items: string[] = [];
    if (!this.takeOp(']')) {
      do {
        const item = this.next();
        if (item.type !== 'string') throw new RuleSyntaxError('a list holds string literals only');
        items.push(item.value);
      } while (this.takeOp(','));
      if (!this.takeOp(']')) throw this.unexpected(this.peek());
    }
    return { node: { kind: 'list', items }, type: 'list' };
  }

  private expect(operand: Typed, allowed: readonly StaticType[], what: string): void {
    // An `any` passes every check, which makes the matching test in `evaluate` necessary.
    if (operand.type === 'any' || allowed.includes(operand.type)) return;
    throw new RuleSyntaxError(`${what} cannot be a ${operand.type}`);
  }

  private peek(): Token {
    return this.tokens[this.position]!;
  }

  private next(): Token {
    const token = this.tokens[this.position]!;
    // The cursor stays on the `end` token, so reading past the end returns it again and `peek`
    // remains in range.
    if (token.type !== 'end') this.position++;
    return token;
  }

  private peekOp(text: string): boolean {
    const token = this.peek();
    return token.type === 'op' && token.text === text;
  }

  private takeOp(text: string): boolean {
    if (!this.peekOp(text)) return false;
    this.position++;
    return true;
  }

  private takeOneOf(ops: readonly string[]): string | null {
    const token = this.peek();
    if (token.type !== 'op' || !ops.includes(token.text)) return null;
    this.position++;
    return token.text;
  }

  /**
   * Returns the error instead of throwing it, so that callers write `throw` and the compiler knows
   * the path ends there.
   */
  private unexpected(token: Token): RuleSyntaxError {
    if (token.type === 'end') return new RuleSyntaxError('the rule ends too early');
    const shown =
      token.type === 'string'
        ? JSON.stringify(token.value)
        : token.type === 'number'
          ? String(token.value)
          : token.text;
    return new RuleSyntaxError(`unexpected ${shown} at character ${token.at + 1}`);
  }
}

// ---------------------------------------------------------------------------------------------
// Evaluation

/** A fault at evaluation: the rule is false. */
class EvaluationFault extends Error {}

type Value = Literal | StoredValue | RuleSnapshot | readonly string[];

/**
 * Walks the tree from the node down. A fault is not caught here, so it abandons the whole rule,
 * even under a `!` or on the left of `||`, instead of becoming a false that could be inverted.
 */
function evaluate(node: Node, context: RuleContext): Value {
  switch (node.kind) {
    case 'literal':
      return node.value;
    case 'list':
      return node.items;
    case 'variable':
      if (node.name === 'auth') return null;
      if (node.name === 'newData') {
        if (context.newData === undefined) throw new EvaluationFault('newData outside a write');
        return context.newData;
      }
      return context[node.name];
    case 'wildcard': {
      const key = context.wildcards.get(node.name);
      if (key === undefined) throw new EvaluationFault(`${node.name} is not bound`);
      return key;
    }
    case 'not':
      // Tested as a boolean first: JavaScript's own `!` would make an empty name true and let the
      // rule pass.
      return !boolean(evaluate(node.operand, context));
    case 'negate': {
      const value = evaluate(node.operand, context);
      if (typeof value !== 'number') throw new EvaluationFault('- of a non-number');
      return -value;
    }
    case 'length': {
      const value = evaluate(node.operand, context);
      if (typeof value !== 'string') throw new EvaluationFault('.length of a non-string');
      return value.length;
    }
    case 'member':
      // The only members that parse are those of auth, which is null here.
      throw new EvaluationFault(`.${node.name} of null`);
    case '&&':
      // JavaScript's `&&` leaves the right side unevaluated when the left is false, so `false &&
      // auth.uid == 1` is false without a fault. A fault on the left is not rescued by the right.
      return boolean(evaluate(node.left, context)) && boolean(evaluate(node.right, context));
    case '||':
      return boolean(evaluate(node.left, context)) || boolean(evaluate(node.right, context));
    case 'compare':
      // Both sides are evaluated before they are compared, so a fault in either one ends the rule.
      return compare(node.op, evaluate(node.left, context), evaluate(node.right, context));
    case 'call':
      return call(node, context);
  }
}

function boolean(value: Value): boolean {
  if (typeof value !== 'boolean') throw new EvaluationFault('not a boolean');
  return value;
}

function compare(op: Comparison, left: Value, right: Value): boolean {
  if (left instanceof RuleSnapshot || right instanceof RuleSnapshot) {
    throw new EvaluationFault('a snapshot is not a value');
  }
  // Strict equality: unlike types are unequal without a fault, and an object equals nothing but
  // that same object. An absent node's `val()` is null and so equals `null`.
  if (op === '==') return left === right;
  if (op === '!=') return left !== right;
  const bothNumbers = typeof left === 'number' && typeof right === 'number';
  const bothStrings = typeof left === 'string' && typeof right === 'string';
  // Without this JavaScript would convert: `null < 1` would be true, and a missing node would pass
  // an upper bound.
  if (!bothNumbers && !bothStrings) throw new EvaluationFault(`${op} of unlike values`);
  switch (op) {
    case '<':
      return left < right;
    case '<=':
      return left <= right;
    case '>':
      return left > right;
    case '>=':
      return left >= right;
  }
}

function call(node: Extract<Node, { kind: 'call' }>, context: RuleContext): Value {
  const target = evaluate(node.target, context);
  // Narrows the type for the calls below; the parser has already required a snapshot as the
  // target.
  if (!(target instanceof RuleSnapshot)) throw new EvaluationFault('not a snapshot');
  switch (node.method) {
    case 'exists':
      return target.exists();
    case 'val':
      return target.val();
    case 'getPriority':
      return target.getPriority();
    case 'isString':
      // Goes through `val()`, so a string stored with a priority still counts as a string. A
      // missing node gives null and is neither a string nor a number.
      return typeof target.val() === 'string';
    case 'isNumber':
      return typeof target.val() === 'number';
    case 'child': {
      const path = evaluate(node.args[0]!, context);
      // A path taken from `val()` is `any` to the parser, so a stored number gets this far; it is
      // a fault, not turned into a key.
      if (typeof path !== 'string') throw new EvaluationFault('child() of a non-string');
      return target.child(path);
    }
    case 'hasChildren': {
      if (node.args.length === 0) return target.hasChildren();
      return target.hasChildren(evaluate(node.args[0]!, context) as readonly string[]);
    }
  }
}
