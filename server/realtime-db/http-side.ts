import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TreeUsage } from './tree-writer.ts';

export interface Health extends TreeUsage {
  /** Clients' writes refused by the write bounds since the start. */
  readonly refusedOverWriteBounds: number;
}

/**
 * The database's plain HTTP side: a health probe, which tells how full the tree is (for the
 * operator: past `clientShare` 1 clients' writes are refused), and the SDK's long-poll start
 * refused.
 */
export function answerHttp(
  request: IncomingMessage,
  response: ServerResponse,
  health: () => Health,
): void {
  const url = new URL(request.url ?? '/', 'http://localhost');
  if (url.pathname === '/.health' && request.method === 'GET') {
    const now = health();
    response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
    response.end(
      JSON.stringify({
        status: 'ok',
        tree: {
          bytes: now.treeBytes,
          maxBytes: now.maxTreeBytes,
          maxClientBytes: now.maxClientTreeBytes,
          clientShare: Math.round((now.treeBytes / now.maxClientTreeBytes) * 1000) / 1000,
        },
        refusedWrites: { full: now.refusedFull, overWriteBounds: now.refusedOverWriteBounds },
      }),
    );
    return;
  }
  const callback = url.searchParams.get('cb');
  if (url.pathname === '/.lp' && url.searchParams.get('start') === 't' && callback !== null) {
    if (/^\d{1,10}$/.test(callback)) {
      response.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8' });
      response.end(LONG_POLL_REFUSAL.replace('CALLBACK', callback));
      return;
    }
  }
  response.writeHead(404, { 'Content-Type': 'application/json; charset=utf-8' });
  response.end(JSON.stringify({ error: 'Not found' }));
}

/**
 * This server speaks WebSocket only. A browser SDK that once saw a WebSocket fail to become
 * healthy (say, the page opened while the database was down) remembers it in local storage and
 * from then on only long-polls, which would never reach this server again. The start of a long
 * poll is therefore answered with a script, run in the SDK's polling frame of the app's origin,
 * that clears that memory and closes the poll: the SDK's next attempt is a WebSocket.
 */
const LONG_POLL_REFUSAL = `try { localStorage.removeItem('firebase:previous_websocket_failure'); } catch (e) {}
try { (window.parent || window)['pLPCommandCALLBACK']('close'); } catch (e) {}
`;
