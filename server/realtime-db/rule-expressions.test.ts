/*
 * Checks rule expressions end to end: a source string goes through `RuleExpression.parse`, and the
 * parsed rule is asked `allows` against a context built from two in-memory trees. `contextAt`
 * stands for one write, with the `before` fixture behind `data` and `root` and the `after` fixture
 * behind `newData`. The cases fall into three groups: rules that evaluate to a boolean, rules that
 * parse but fault at evaluation and so give false, and sources that `parse` refuses with a
 * `RuleSyntaxError`. The fixtures are shared by the evaluating cases, so a change to a name, age
 * or priority there can alter many expected results.
 */
import { describe, expect, it } from 'vitest';
import { MemoryTree } from './memory-tree.ts';
import { parsePath } from './paths.ts';
import {
  type NodeSource,
  type RuleContext,
  RuleExpression,
  RuleSnapshot,
  RuleSyntaxError,
} from './rule-expressions.ts';

/** A context at `path` with `data` from `before` and `newData` from `after`. */
function contextAt(path: string, before: unknown, after: unknown): RuleContext {
  // Adapts a tree to the two questions a snapshot asks. Existence is derived from the read, so a
  // node exists here exactly when its value is not null.
  const source = (tree: MemoryTree): NodeSource => ({
    node: (at) => tree.read(at),
    exists: (at) => tree.read(at) !== null,
  });
  // Serves both `data` and `root`, so `root` shows the state before the write even while `newData`
  // shows the state after it.
  const old = source(new MemoryTree(before));
  const next = source(new MemoryTree(after));
  // `$entry` is bound to the last key of the path: for `users/u1` it is `u1`, which is what makes
  // `root.child('users').child($entry)` reach the same node as `data`.
  return {
    data: new RuleSnapshot(old, parsePath(path)),
    newData: new RuleSnapshot(next, parsePath(path)),
    root: new RuleSnapshot(old, []),
    wildcards: new Map([['$entry', path.split('/').pop()!]]),
  };
}

/**
 * Each odd value serves a case: the empty name of `u2` has length 0, `nested` is present before
 * the write and gone after it, and `ranked` carries priorities on a parent, a string leaf and a
 * number leaf.
 */
const before = {
  users: {
    u1: { name: 'Ada', age: 36, admin: true, nested: { deep: 'x' } },
    u2: { name: '', age: 7 },
  },
  flags: { open: true },
  count: 3,
  ranked: {
    '.priority': 2,
    leaf: { '.value': 'x', '.priority': 1 },
    n: { '.value': 5, '.priority': 'a' },
  },
};
/**
 * `u1` is replaced whole, not merged, so `nested` is absent from `newData`. The new name has 12
 * characters, which the two `.length` cases on either side of that bound rely on.
 */
const after = {
  ...before,
  users: { ...before.users, u1: { name: 'Ada Lovelace', age: 37, admin: true } },
};

describe('rule expressions', () => {
  it.each([
    // literals and logic
    ['true', true],
    ['false', false],
    ['!false', true],
    ['true && false', false],
    ['false || true', true],
    ['!(true && false) && (false || true)', true],
    ['true || false && false', true],
    ['(true || false) && false', false],
    // comparisons never convert types: == is ===
    ['1 == 1', true],
    ["1 == '1'", false],
    ["'1' === '1'", true],
    ['null == null', true],
    ['1 != 2', true],
    ["1 !== '1'", true],
    ['2 > 1 && 1 >= 1 && 1 < 2 && 2 <= 2', true],
    ["'abc' < 'abd'", true],
    ['-1 < 0', true],
    ['1.5e1 == 15', true],
    ['"a\\"b" == \'a"b\'', true],
    ["'\\u0041' == 'A'", true],
    // snapshots: data, newData, root and $ variables
    ['data.exists()', true],
    ['data.child("name").val() == "Ada"', true],
    ['newData.child("name").val() == "Ada Lovelace"', true],
    ['data.child("missing").exists()', false],
    ['data.child("missing").val() == null', true],
    ['data.child("nested/deep").val() == "x"', true],
    ["data.child('nested').child('deep').isString()", true],
    ['data.child("age").isNumber() && !data.child("age").isString()', true],
    ['data.child("nested").isString() || data.child("nested").isNumber()', false],
    ['data.hasChildren()', true],
    ['data.child("name").hasChildren()', false],
    ["data.hasChildren(['name', 'age'])", true],
    ["data.hasChildren(['name', 'email'])", false],
    ["newData.hasChildren(['nested'])", false],
    ["root.child('flags/open').val() == true", true],
    ["root.child('users').child($entry).child('admin').val() === true", true],
    ["$entry == 'u1' && $entry.length == 2", true],
    // priorities are not values, nor children
    ["root.child('ranked/leaf').isString() && root.child('ranked/leaf').val() == 'x'", true],
    ["root.child('ranked/n').isNumber() && root.child('ranked/n').val() > 4", true],
    ["root.child('ranked/leaf').val().length == 1", true],
    ["root.child('ranked/leaf').hasChildren()", false],
    ["root.child('ranked').hasChildren(['leaf', 'n'])", true],
    // ... but getPriority() reads them
    ["root.child('ranked').getPriority() == 2", true],
    [
      "root.child('ranked/leaf').getPriority() == 1 && root.child('ranked/n').getPriority() == 'a'",
      true,
    ],
    ['data.getPriority() == null && newData.getPriority() === data.getPriority()', true],
    ["root.child('missing').getPriority() == null", true],
    // .length of a string
    ['newData.child("name").val().length == 12', true],
    ['newData.child("name").val().length <= 11', false],
    ['root.child("users/u2/name").val().length == 0', true],
    // auth is null here
    ['auth == null', true],
    ['auth != null', false],
  ])('%s is %s', (source, expected) => {
    // Parsed as a write rule because several rows name `newData`, which a read rule refuses.
    // `$entry` has to be declared here as well as bound in the context, or the rows that use it
    // would not parse.
    const rule = RuleExpression.parse(source, 'write', ['$entry']);
    expect(rule.allows(contextAt('users/u1', before, after))).toBe(expected);
  });

  // These sources get past the parser because `val()` and members of `auth` have no known type
  // until evaluation. The mismatch shows up when `allows` runs, and has to come out as false, not
  // as an exception.
  it.each([
    ['.length of a number', 'data.child("age").val().length == 2'],
    ['.length of a missing node', 'data.child("missing").val().length == 0'],
    ['a member of the null auth', "auth.uid == 'u1'"],
    ['a deeper member of auth', "auth.token.email == 'a@b.c'"],
    ['an order of unlike values', 'data.child("age").val() < "z"'],
    ['an order with null', 'data.child("missing").val() < 1'],
    ['! of a non-boolean', '!data.child("name").val()'],
    ['&& with a non-boolean', 'data.child("name").val() && true'],
    ['a rule that gives a string', 'data.child("name").val()'],
    ['child() of a number', 'data.child(data.child("age").val()).exists()'],
  ])('a fault makes the rule false, and its negation false too: %s', (_what, source) => {
    const context = contextAt('users/u1', before, after);
    expect(RuleExpression.parse(source, 'write', []).allows(context)).toBe(false);
    // The parentheses put the whole source under the `!`. If a fault merely counted as a false
    // operand, the negation would turn it into true and grant access, so both forms have to be
    // false.
    if (!source.startsWith('!') && !source.includes('&&')) {
      expect(RuleExpression.parse(`!(${source})`, 'write', []).allows(context)).toBe(false);
    }
  });

  it('never finds an object value equal to null', () => {
    // `data` at `users/u1` is a node with children, so `val()` gives an object. Comparing it with
    // null is a plain inequality, not a fault, which is why the `!=` form is true.
    const context = contextAt('users/u1', before, after);
    expect(RuleExpression.parse('data.val() == null', 'write', []).allows(context)).toBe(false);
    expect(RuleExpression.parse('data.val() != null', 'write', []).allows(context)).toBe(true);
  });

  it('evaluates && and || from the left and no further than needed', () => {
    const context = contextAt('users/u1', before, after);
    // The right sides would be faults.
    expect(RuleExpression.parse('false && auth.uid == 1', 'write', []).allows(context)).toBe(false);
    // Tells skipping from evaluating: had the right side run, its fault would have made the whole
    // rule false.
    expect(RuleExpression.parse('true || auth.uid == 1', 'write', []).allows(context)).toBe(true);
  });

  it.each([
    ['an unknown name', 'now < 5', /unknown name "now"/],
    ['eval-like text', 'constructor.constructor("x")()', /unknown name "constructor"/],
    ['an unknown method', 'data.parent().exists()', /no method parent\(\)/],
    ['a method of a value', 'data.val().exists()', /no method exists\(\)/],
    ['a property of a snapshot', 'data.length == 1', /snapshot has no property "length"/],
    ['an unbound wildcard', '$uid == "x"', /unknown variable \$uid/],
    ['newData in a read rule', 'newData.exists()', /newData is not defined in a read rule/],
    ['a snapshot compared with a value', 'data == null', /cannot be a snapshot/],
    ['a snapshot in &&', 'data && true', /cannot be a snapshot/],
    ['a rule that is not a boolean', "'yes'", /must give a boolean/],
    ['a number rule', '1', /must give a boolean/],
    ['a single =', 'data.val() = 1', /unexpected "="/],
    ['a lone &', 'true & false', /unexpected "&"/],
    ['an unclosed string', "data.child('a).exists()", /not closed/],
    ['an unknown escape', "data.child('\\q').exists()", /unknown escape/],
    ['an unclosed parenthesis', '(true && false', /ends too early/],
    ['a stray parenthesis', 'true)', /unexpected \)/],
    ['trailing words', 'true false', /unexpected false/],
    ['an empty rule', '', /ends too early/],
    ['hasChildren of an empty list', 'data.hasChildren([])', /not empty/],
    ['hasChildren of a string', "data.hasChildren('a')", /list of child names/],
    ['a list of numbers', 'data.hasChildren([1])', /string literals only/],
    ['child() without a path', 'data.child().exists()', /takes one path/],
    ['exists() with an argument', "data.exists('a')", /takes no arguments/],
    ['an order of booleans', 'true < false', /cannot be a boolean/],
    ['a number running into a name', '1a == 1', /number runs into a name/],
    ['a list used as a value', "['a'] == 'a'", /cannot be a list/],
  ])('refuses %s when read', (_what, source, message) => {
    // The row whose source starts with `newData` needs a read rule to be refused; the others are
    // parsed as write rules. No wildcard is declared, so `$uid` is unknown.
    const kind = source.startsWith('newData') ? 'read' : 'write';
    // Parsed twice, because one matcher checks the error's class and the other its message. The
    // class matters to callers that tell a bad rule from another failure.
    expect(() => RuleExpression.parse(source, kind, [])).toThrow(RuleSyntaxError);
    expect(() => RuleExpression.parse(source, kind, [])).toThrow(message);
  });

  it('keeps literal keys literal: a "__proto__" child is just a missing key', () => {
    // `child()` passes the key on as plain text. A lookup that followed the prototype chain would
    // find an inherited object here and report a node that nobody stored.
    const context = contextAt('users/u1', before, after);
    const rule = RuleExpression.parse("data.child('__proto__').exists()", 'write', []);
    expect(rule.allows(context)).toBe(false);
  });
});
