import { readFileSync } from 'node:fs';
import { join, posix } from 'node:path';

/** A tag's attributes, by lower-case name; a bare attribute has the empty text. */
function attributes(tag: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const match of tag.matchAll(
    /([^\s=<>"'/]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+)))?/g,
  )) {
    found.set(match[1].toLowerCase(), match[2] ?? match[3] ?? match[4] ?? '');
  }
  return found;
}

/** A same-folder file that the start page names, or undefined for anything from elsewhere. */
function localFile(reference: string | undefined): string | undefined {
  if (!reference || /^[a-z][a-z0-9+.-]*:|^\/\//i.test(reference)) return undefined;
  const path = posix.normalize(reference.replace(/[?#].*$/, '').replace(/^\//, ''));
  return path.startsWith('..') ? undefined : path;
}

/**
 * The files a built start page loads before the first screen: its scripts, its stylesheets and
 * its module preloads, then every module those import statically. A lazy screen's chunk,
 * loaded by a dynamic `import()`, is not among them.
 */
export function initialFiles(browserDir: string): string[] {
  const html = readFileSync(join(browserDir, 'index.html'), 'utf8');
  const files = new Set<string>();
  for (const [tag] of html.matchAll(/<(?:script|link)\b[^>]*>/gi)) {
    const attrs = attributes(tag);
    if (/^<script/i.test(tag)) {
      const file = localFile(attrs.get('src'));
      if (file) files.add(file);
      continue;
    }
    const rel = (attrs.get('rel') ?? '').toLowerCase().split(/\s+/);
    if (rel.includes('stylesheet') || rel.includes('modulepreload')) {
      const file = localFile(attrs.get('href'));
      if (file) files.add(file);
    }
  }
  const queue = [...files].filter((file) => file.endsWith('.js'));
  while (queue.length > 0) {
    const file = queue.shift()!;
    for (const imported of staticImports(readFileSync(join(browserDir, file), 'utf8'))) {
      const path = posix.normalize(posix.join(posix.dirname(file), imported));
      if (!files.has(path)) {
        files.add(path);
        queue.push(path);
      }
    }
  }
  return [...files].sort();
}

/** The relative modules a built module imports or re-exports statically. */
export function staticImports(code: string): string[] {
  const found = new Set<string>();
  const pattern =
    /(?:^|[^\w$.])(?:import|export)\s*(?:[\w$*{}\s,]*?\bfrom\s*)?["'](\.{1,2}\/[^"'\s]+)["']/g;
  for (const match of code.matchAll(pattern)) found.add(match[1]);
  return [...found];
}
