import { readFileSync } from 'node:fs';
import type { Segments } from './paths.ts';

interface RuleNode {
  read: boolean;
  write: boolean;
  readonly children: Map<string, RuleNode>;
  wildcard: RuleNode | null;
}

export class RulesError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RulesError';
  }
}

/**
 * Read and write rules in the hosted database's simple form: `.read` and `.write` as true or false
 * per path, `$name` keys matching any one key. Access cascades down: a grant at a path or at any of
 * its ancestors allows the operation; a grant deeper down does not. Anything not granted is denied.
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

  static fromJson(json: unknown): Rules {
    if (!isRecord(json) || !isRecord(json['rules']) || Object.keys(json).length !== 1) {
      throw new RulesError('Rules must be an object of the form {"rules": {...}}');
    }
    return new Rules(parseNode(json['rules'], '/'));
  }

  canRead(path: Segments): boolean {
    return this.granted(path, 'read');
  }

  canWrite(path: Segments): boolean {
    return this.granted(path, 'write');
  }

  private granted(path: Segments, access: 'read' | 'write'): boolean {
    let node: RuleNode | null = this.root;
    for (let depth = 0; node !== null; depth++) {
      if (node[access]) return true;
      if (depth === path.length) return false;
      const key = path[depth]!;
      node = node.children.get(key) ?? node.wildcard;
    }
    return false;
  }
}

function parseNode(json: unknown, where: string): RuleNode {
  if (!isRecord(json)) throw new RulesError(`Rules at ${where} must be an object`);
  const node: RuleNode = { read: false, write: false, children: new Map(), wildcard: null };
  for (const [key, value] of Object.entries(json)) {
    if (key === '.read' || key === '.write') {
      node[key === '.read' ? 'read' : 'write'] = parseGrant(value, `${where}${key}`);
    } else if (key === '.indexOn') {
      // Indexes only speed up queries on the hosted service; this server has no use for them.
    } else if (key.startsWith('.')) {
      // Failing closed: a rule this server cannot evaluate (".validate" say) must not be skipped.
      throw new RulesError(`Unsupported rule ${where}${key}`);
    } else if (key.startsWith('$')) {
      if (node.wildcard !== null) throw new RulesError(`Two wildcards at ${where}`);
      node.wildcard = parseNode(value, `${where}${key}/`);
    } else {
      node.children.set(key, parseNode(value, `${where}${key}/`));
    }
  }
  return node;
}

function parseGrant(value: unknown, where: string): boolean {
  if (value === true || value === 'true') return true;
  if (value === false || value === 'false') return false;
  throw new RulesError(`Rule ${where} must be true or false, not ${JSON.stringify(value)}`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
