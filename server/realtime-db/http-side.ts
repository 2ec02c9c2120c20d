import type { IncomingMessage, ServerResponse } from 'node:http';

/** The database's plain HTTP side: a health probe, and the SDK's long-poll start refused. */
export function answerHttp(request: IncomingMessage, response: ServerResponse): void {
  const url = new URL(request.url ?? '/', 'http://localhost');
  if (url.pathname === '/.health' && request.method === 'GET') {
    response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
    response.end(JSON.stringify({ status: 'ok' }));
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
