/**
 * The call's two pure decisions. Its status machine: where the connection, the reply and
 * the microphone stand, the events that move them and the texts the call shows for them.
 * Its echo gate: which microphone chunks go to the server while the character's speech
 * may be coming back through the microphone.
 */

export const PhoneChatPhase = { idle: 'idle', replying: 'replying', aborted: 'aborted' } as const;
export type _PhoneChatPhase = (typeof PhoneChatPhase)[keyof typeof PhoneChatPhase];

export const CallStatus = { disconnected: 'disconnected', connecting: 'connecting', connected: 'connected' } as const;
export type CallStatus = (typeof CallStatus)[keyof typeof CallStatus];

export type CaptureState = 'off' | 'starting' | 'on';

export const PhoneStatusText = {
  idle: '已连接',
  replying: 'AI 回复中...',
  aborted: '已打断，请继续说',
  connecting: '连接中...',
  failed: '连接失败',
  error: '连接错误',
  hungUp: '已挂断',
  lost: '连接已断开',
} as const;

export const PHASE_TEXT: Record<_PhoneChatPhase, string> = {
  idle: PhoneStatusText.idle,
  replying: PhoneStatusText.replying,
  aborted: PhoneStatusText.aborted,
};

export type PhoneChatEvent =
  | { type: 'connect' }
  | { type: 'connectFailed' }
  | { type: 'sessionStarted' }
  | { type: 'replyStart' }
  | { type: 'interrupted' }
  | { type: 'replyDone' }
  | { type: 'abortSettled' }
  | { type: 'closed' }
  | { type: 'captureStarting' }
  | { type: 'captureOn' }
  | { type: 'captureOff' };

export interface CallState {
  status: CallStatus;
  phase: _PhoneChatPhase;
  capture: CaptureState;
}

/** The call's next state after `event`, or null when the event does not apply where the call stands. */
export function nextCallState(state: CallState, event: PhoneChatEvent): CallState | null {
  const s = state.status;
  switch (event.type) {
    case 'connect':
      if (s !== CallStatus.disconnected) return null;
      return { ...state, status: CallStatus.connecting };
    case 'connectFailed':
      if (s !== CallStatus.connecting) return null;
      return { ...state, status: CallStatus.disconnected };
    case 'sessionStarted':
      if (s === CallStatus.disconnected) return null;
      return { ...state, status: CallStatus.connected, phase: PhoneChatPhase.idle };
    case 'replyStart':
      if (s === CallStatus.disconnected) return null;
      return { ...state, phase: PhoneChatPhase.replying };
    case 'interrupted':
      if (s === CallStatus.disconnected) return null;
      return { ...state, phase: PhoneChatPhase.aborted };
    case 'replyDone':
      if (s === CallStatus.disconnected || state.phase === PhoneChatPhase.aborted) return null;
      return { ...state, phase: PhoneChatPhase.idle };
    case 'abortSettled':
      if (s !== CallStatus.connected || state.phase !== PhoneChatPhase.aborted) return null;
      return { ...state, phase: PhoneChatPhase.idle };
    case 'closed':
      return { ...state, status: CallStatus.disconnected, phase: PhoneChatPhase.idle };
    case 'captureStarting':
      return { ...state, capture: 'starting' };
    case 'captureOn':
      return { ...state, capture: 'on' };
    case 'captureOff':
      return { ...state, capture: 'off' };
  }
}

/** Whether an applied event publishes the phase's text on the status line. */
export function publishesPhase(event: PhoneChatEvent): boolean {
  return (
    event.type === 'sessionStarted' ||
    event.type === 'replyStart' ||
    event.type === 'interrupted' ||
    event.type === 'replyDone' ||
    event.type === 'abortSettled'
  );
}

// ---- echo gate ----

/** While the digital human speaks, only chunks at least this loud go. */
const AVATAR_RMS = 900;
/** Otherwise a gated chunk goes when it is at least this loud. */
const LEVEL_RMS = 300;
/** Chunks gated by level once the character has spoken (and again after the digital human stopped). */
const POST_AVATAR_FRAMES = 5;
/** Without echo cancellation, every fifth chunk goes whatever its level. */
const PERIODIC_FRAMES = 5;

export interface EchoGateState {
  avatarSpeaking: boolean;
  postAvatarFrames: number;
  quietFrames: number;
}

export const OPEN_GATE: EchoGateState = { avatarSpeaking: false, postAvatarFrames: 0, quietFrames: 0 };

export type GateReason = 'avatar' | 'post-avatar' | 'aec' | 'periodic' | 'level';

export interface GateDecision {
  send: boolean;
  reason: GateReason;
  gate: EchoGateState;
}

/** RMS of little-endian 16-bit samples; 0 for fewer than 2 bytes. */
export function calculateRms(bytes: Uint8Array): number {
  if (bytes.length < 2) return 0;
  const n = Math.floor(bytes.length / 2);
  const v = new DataView(bytes.buffer, bytes.byteOffset, n * 2);
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const s = v.getInt16(i * 2, true);
    sum += s * s;
  }
  return Math.sqrt(sum / n);
}

/**
 * Whether one microphone chunk goes to the server, and the gate after it. `spoken` says
 * whether any speech of the character arrived on this connection; `hardwareAEC` whether
 * the device cancels the echo itself.
 */
export function echoGate(gate: EchoGateState, chunk: Uint8Array, call: { hardwareAEC: boolean; spoken: boolean }): GateDecision {
  if (gate.avatarSpeaking) return { send: calculateRms(chunk) >= AVATAR_RMS, reason: 'avatar', gate };
  if (gate.postAvatarFrames < POST_AVATAR_FRAMES && call.spoken) {
    return { send: calculateRms(chunk) >= LEVEL_RMS, reason: 'post-avatar', gate: { ...gate, postAvatarFrames: gate.postAvatarFrames + 1 } };
  }
  if (call.hardwareAEC) return { send: true, reason: 'aec', gate };
  const quietFrames = gate.quietFrames + 1;
  if (quietFrames >= PERIODIC_FRAMES) return { send: true, reason: 'periodic', gate: { ...gate, quietFrames: 0 } };
  return { send: calculateRms(chunk) >= LEVEL_RMS, reason: 'level', gate: { ...gate, quietFrames } };
}

/** The digital human finished its reply: the chunks after it are gated by level again. */
export function gateAfterAvatar(gate: EchoGateState): EchoGateState {
  return gate.avatarSpeaking ? { ...gate, avatarSpeaking: false, postAvatarFrames: 0 } : gate;
}
