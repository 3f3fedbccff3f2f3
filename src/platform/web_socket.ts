import type { SessionSocket, SessionSocketFactory } from '../core/socket_session';

/**
 * WebSocket connections. The app uses the browser's WebSocket; each socket client takes
 * a factory in its constructor options (this one by default), so that Node tests give
 * it the `ws` package's WebSocket (it has the browser's interface) or a scripted fake.
 */
export type WebSocketFactory = (url: string) => WebSocket;

/** The browser's WebSocket. */
export const browserWebSocket: WebSocketFactory = (url) => {
  if (typeof WebSocket === 'undefined') throw new Error('WebSocket is not available');
  return new WebSocket(url);
};

/** The factory as the socket session takes it (the browser's socket has the session's interface). */
export function sessionFactory(factory: WebSocketFactory = browserWebSocket): SessionSocketFactory {
  return (url) => factory(url) as unknown as SessionSocket;
}

/** Opens a socket to `url` through `factory`; binary frames arrive as ArrayBuffer. */
export function openWebSocket(url: string, factory: WebSocketFactory = browserWebSocket): WebSocket {
  const socket = factory(url);
  socket.binaryType = 'arraybuffer';
  return socket;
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
