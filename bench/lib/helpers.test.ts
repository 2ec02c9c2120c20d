import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { StageRecord } from '../../server/content/index.ts';
import { longestQuestionRun } from './catalogue.ts';
import { initialFiles, staticImports } from './initial-files.ts';
import { percentile } from './report.ts';

describe('initialFiles', () => {
  let dir: string | undefined;
  afterEach(() => dir && rmSync(dir, { recursive: true, force: true }));

  function site(files: Record<string, string>): string {
    dir = mkdtempSync(join(tmpdir(), 'bench-initial-'));
    for (const [name, content] of Object.entries(files)) writeFileSync(join(dir, name), content);
    return dir;
  }

  it('takes what the start page loads and what that imports, not the lazy screens', () => {
    const built = site({
      // As the production build writes it: critical styles inlined, the sheet loaded once
      // through a print-media swap and named again for browsers without scripts.
      'index.html': `<!doctype html><html><head><style>:root{}</style>
        <link rel="stylesheet" href="styles-A.css" media="print" onload="this.media='all'">
        <noscript><link rel="stylesheet" href="styles-A.css"></noscript>
        <link rel="icon" href="favicon.png"></head><body><app-root></app-root>
        <link rel="modulepreload" href="chunk-P.js">
        <script src="https://elsewhere.example/x.js"></script>
        <script src="polyfills-B.js" type="module"></script>
        <script src="main-C.js" type="module"></script></body></html>`,
      'styles-A.css': 'a{}',
      'polyfills-B.js': '',
      'chunk-P.js': 'export const p=1;',
      'main-C.js':
        'import{a as b}from"./chunk-D.js";import"./chunk-E.js";' +
        'const lazy=()=>import("./chunk-LAZY.js");',
      'chunk-D.js': 'export{c}from"./chunk-F.js";export const a=1;',
      'chunk-E.js': 'import"./chunk-D.js";',
      'chunk-F.js': 'export const c=2;',
      'chunk-LAZY.js': 'import"./chunk-G.js";',
      'chunk-G.js': '',
    });
    expect(initialFiles(built)).toEqual([
      'chunk-D.js',
      'chunk-E.js',
      'chunk-F.js',
      'chunk-P.js',
      'main-C.js',
      'polyfills-B.js',
      'styles-A.css',
    ]);
  });

  it.each([
    ['import{a as b}from"./x.js"', ['./x.js']],
    ['import * as n from "./x.js";', ['./x.js']],
    ['export*from"../y.js"', ['../y.js']],
    ['const m=import("./lazy.js")', []],
    ['a.import("./x.js");b.export("./y.js")', []],
    ['import"react"', []],
  ])('%s imports %j statically', (code, expected) => {
    expect(staticImports(code)).toEqual(expected);
  });
});

describe('percentile', () => {
  it.each([
    [[5], 95, 5],
    [[1, 2, 3, 4], 50, 2],
    [[10, 1, 9, 2, 8, 3, 7, 4, 6, 5], 95, 10],
    [Array.from({ length: 50 }, (_, i) => 50 - i), 95, 48],
  ])('of %j at %i is %i, a figure some sample took', (samples, p, expected) => {
    expect(percentile(samples, p)).toBe(expected);
  });

  it('refuses an empty set rather than inventing a figure', () => {
    expect(() => percentile([], 50)).toThrow();
  });
});

describe('longestQuestionRun', () => {
  const stage = (...types: string[]): StageRecord => ({
    stageId: 1,
    stageName: 'fixture',
    orderNumber: 1,
    // Listed out of play order: the run is counted in play order.
    actions: types.map((type, i) => ({ type: type as 'MCQ', id: i, orderNumber: i + 1 })).reverse(),
  });

  it.each([
    [['MCQ', 'MCQ', 'MCQ', 'AL', 'ALI'], 3],
    [['MCQ', 'VIDEO', 'MCQ', 'MCQ'], 2],
    [['VIDEO', 'AL'], 0],
  ])('%j has %i questions in a row', (types, expected) => {
    expect(longestQuestionRun(stage(...types))).toBe(expected);
  });
});
