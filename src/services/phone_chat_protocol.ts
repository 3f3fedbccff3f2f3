import { config } from '../config';
import type { VoiceEngineConfig } from '../platform/voice_engine';

/**
 * The call socket's protocol as the call service speaks it: its path and address rule,
 * the record of one server message and the voice-engine settings of a call. The call's
 * status machine and echo gate are in phone_chat_status.ts.
 */

export const PHONE_CHAT_PATH = '/ws/phone-chat';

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
