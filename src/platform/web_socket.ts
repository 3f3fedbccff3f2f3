/**
 * WebSocket connections. The app uses the browser's WebSocket; Node tests put a
 * factory in place that makes the same kind of object (the `ws` package's WebSocket
 * has the browser's interface).
 */
export type WebSocketFactory = (url: string) => WebSocket;

const browserFactory: WebSocketFactory = (url) => {
  if (typeof WebSocket === 'undefined') throw new Error('WebSocket is not available');
  return new WebSocket(url);
};

let factory: WebSocketFactory = browserFactory;

/** Opens a socket to `url`; binary frames arrive as ArrayBuffer. */
export function openWebSocket(url: string): WebSocket {
  const socket = factory(url);
  socket.binaryType = 'arraybuffer';
  return socket;
}

/** Tests put their own factory in place (null: the browser's again). */
export function setWebSocketFactory(f: WebSocketFactory | null): void {
  factory = f ?? browserFactory;
}

/** The socket's open state (the numeric constant is the same in every implementation). */
export const SOCKET_OPEN = 1;

/** Drops every handler the services put on a socket, so that a closing socket reports nothing more. */
export function detachSocket(socket: WebSocket): void {
  socket.onopen = null;
  socket.onmessage = null;
  socket.onerror = null;
  socket.onclose = null;
}

/** An error event's text: the browser gives none, Node's socket carries an Error. */
export function socketErrorOf(event: unknown): Error {
  const e = event as { error?: unknown; message?: unknown } | null;
  if (e && e.error instanceof Error) return e.error;
  if (e && typeof e.message === 'string' && e.message !== '') return new Error(e.message);
  return new Error('WebSocket error');
}
