import { config } from '../config';
import type { VoiceEngineConfig } from '../platform/voice_engine';

/**
 * The call socket's protocol as the call service speaks it: its path and address rule,
 * the status texts it publishes, the record of one server message, the level of a
 * microphone chunk and the voice-engine settings of a call.
 */

export const PHONE_CHAT_PATH = '/ws/phone-chat';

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

/** The engine configuration of the call: echo-cancelled 16 kHz capture. */
export const CALL_ENGINE_CONFIG: VoiceEngineConfig = {
  sampleRate: 16000,
  channels: 1,
  bitsPerSample: 16,
  bufferSize: 4096,
  amplitudeThreshold: 0.01,
  echoCancellation: true,
  audioSession: {
    category: 'playAndRecord',
    mode: 'voiceChat',
    options: ['defaultToSpeaker', 'mixWithOthers', 'allowBluetooth'],
    preferredBufferDuration: 0.005,
  },
};


const STRING_FIELDS = ['type', 'text', 'partial_text', 'full_text', 'audio', 'message', 'data'] as const;

/** One server message as the page sees it. */
export class PhoneChatMessage {
  constructor(
    readonly type: string,
    readonly partialText: string | null,
    readonly fullText: string | null,
    readonly raw: Record<string, unknown>,
  ) {}

  /** The message of a decoded frame, or null when a field has the wrong kind. */
  static fromJson(json: Record<string, unknown>): PhoneChatMessage | null {
    for (const f of STRING_FIELDS) {
      const v = json[f];
      if (v !== undefined && typeof v !== 'string') return null;
    }
    const c = json.character;
    if (c !== undefined && (c === null || typeof c !== 'object' || Array.isArray(c))) return null;
    return new PhoneChatMessage(
      (json.type as string | undefined) ?? '',
      (json.partial_text as string | undefined) ?? null,
      (json.full_text as string | undefined) ?? null,
      json,
    );
  }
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

/** The call socket's address from a base: trimmed, scheme mapped, one trailing "/" dropped. */
export function phoneChatUrl(base: string, fallback: string = config.aiSocketBase): string {
  let b = base.trim();
  if (b === '') b = fallback.trim();
  if (b.startsWith('https://')) b = 'wss://' + b.slice('https://'.length);
  else if (b.startsWith('http://')) b = 'ws://' + b.slice('http://'.length);
  else if (!b.startsWith('ws://') && !b.startsWith('wss://')) b = 'wss://' + b;
  if (b.endsWith('/')) b = b.slice(0, -1);
  return b + PHONE_CHAT_PATH;
}

export function preview(text: unknown): string {
  if (typeof text !== 'string') return '';
  return ` (${[...text].length} chars)`;
}
