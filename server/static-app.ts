/*
 * Runs a small HTTP server over one folder, answering GET and HEAD only. A request path is
 * decoded, mapped to a file under the folder and checked to lie inside it; the result is that
 * file, a 404 or the start page.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, Server } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * Serves a built app folder: files as they are, and the start page for every other path so
 * that a reload on a screen's route opens the app there. Nothing outside the folder is served.
 */
export function serveBuiltApp(root: string, port: number, host: string): Promise<Server> {
  const base = resolve(root);
  const server = createServer((request, response) => {
    void (async () => {
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        response.writeHead(405, { Allow: 'GET, HEAD' }).end();
        return;
      }
      let pathname: string;
      try {
        pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://app').pathname);
      } catch {
        // Decoding throws on a malformed escape such as `%E0%A4%A`.
        response.writeHead(400).end();
        return;
      }
      // Decoding can bring back `..` steps, so the check runs on the joined result. With base
      // `/srv/app`, `/..%2Fapp-old/x` becomes `/srv/app-old/x`, which the added separator keeps
      // from matching.
      const candidate = normalize(join(base, pathname));
      const inside = candidate === base || candidate.startsWith(base + sep);
      let file = join(base, 'index.html');
      if (inside) {
        const found = await stat(candidate).catch(() => undefined);
        // A missing `/main.js` gets a 404 instead of HTML that a script tag would choke on;
        // `/play/3` has no extension and gets the start page.
        if (found?.isFile()) file = candidate;
        else if (extname(pathname) && !pathname.endsWith('.html')) {
          response.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
          return;
        }
      }
      response.writeHead(200, {
        'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
        'Cache-Control': 'no-cache',
      });
      if (request.method === 'HEAD') response.end();
      else createReadStream(file).pipe(response);
    })();
  });
  return new Promise((resolveListen, reject) => {
    // A failed listen, on a taken port for one, rejects the promise.
    server.once('error', reject);
    server.listen(port, host, () => resolveListen(server));
  });
}
