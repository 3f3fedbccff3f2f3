/**
 * The conference's status machine: where the connection and the microphone stand, the
 * events that move them, and the texts the room shows for the connection.
 */

export const MAX_RECONNECT_ATTEMPTS = 5;

export const ConferenceStatusText = {
  connecting: '连接中...',
  joined: '已加入房间',
  error: '连接错误',
  closed: '连接已断开',
  failed: '连接失败',
  gaveUp: '重连失败，请手动重连',
  disconnected: '已断开',
  speaking: '正在说话...',
  processing: '处理中...',
} as const;

export function reconnectingText(attempt: number): string {
  return `正在重连(${attempt}/${MAX_RECONNECT_ATTEMPTS})...`;
}

/** Where the connection stands. */
export enum ConnectionStatus {
  idle = 'idle',
  /** A socket is opening or open, the room not yet joined. */
  connecting = 'connecting',
  joined = 'joined',
  /** A connection ended; a reconnection timer runs. */
  reconnectWait = 'reconnectWait',
  /** A connection ended and no reconnection follows (five failed, or an end after leaving). */
  down = 'down',
  disconnected = 'disconnected',
  disposed = 'disposed',
}

/** Where the microphone stands. */
export enum MicStatus {
  off = 'off',
  /** Permission asked, recorder starting. */
  starting = 'starting',
  on = 'on',
  stopping = 'stopping',
}

export type ConferenceEvent =
  | { type: 'connect' }
  | { type: 'openFailed' }
  | { type: 'roomJoined' }
  | { type: 'connectionEnded'; willRetry: boolean }
  | { type: 'gaveUp' }
  | { type: 'retryTimerFired' }
  | { type: 'disconnect' }
  | { type: 'dispose' }
  | { type: 'micStarting' }
  | { type: 'micStarted' }
  | { type: 'micFailed' }
  | { type: 'micStopping' }
  | { type: 'micStopped' };

export interface ConferenceState {
  connection: ConnectionStatus;
  mic: MicStatus;
}

/**
 * The next state of the conference after `event`; `autoReconnect` says whether a failed
 * opening waits for a reconnection. A disposed conference changes no more.
 */
export function nextConferenceState(state: ConferenceState, event: ConferenceEvent, autoReconnect: boolean): ConferenceState {
  let { connection, mic } = state;
  if (connection === ConnectionStatus.disposed) return state;
  switch (event.type) {
    case 'connect':
      connection = ConnectionStatus.connecting;
      break;
    case 'openFailed':
      connection = autoReconnect ? ConnectionStatus.reconnectWait : ConnectionStatus.down;
      break;
    case 'roomJoined':
      if (connection === ConnectionStatus.connecting) connection = ConnectionStatus.joined;
      break;
    case 'connectionEnded':
      if (connection === ConnectionStatus.connecting || connection === ConnectionStatus.joined) {
        connection = event.willRetry ? ConnectionStatus.reconnectWait : ConnectionStatus.down;
      }
      break;
    case 'gaveUp':
      connection = ConnectionStatus.down;
      break;
    case 'retryTimerFired':
      // connect() follows and moves on to connecting.
      break;
    case 'disconnect':
      connection = ConnectionStatus.disconnected;
      mic = MicStatus.off;
      break;
    case 'dispose':
      connection = ConnectionStatus.disposed;
      mic = MicStatus.off;
      break;
    case 'micStarting':
      if (mic === MicStatus.off) mic = MicStatus.starting;
      break;
    case 'micStarted':
      if (mic === MicStatus.starting) mic = MicStatus.on;
      break;
    case 'micFailed':
      if (mic === MicStatus.starting) mic = MicStatus.off;
      break;
    case 'micStopping':
      if (mic === MicStatus.on) mic = MicStatus.stopping;
      break;
    case 'micStopped':
      if (mic === MicStatus.stopping) mic = MicStatus.off;
      break;
  }
  return { connection, mic };
}
