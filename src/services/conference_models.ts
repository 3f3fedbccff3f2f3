/**
 * The records the conference socket's frames are read into: the people in the room and
 * one message of the room (an utterance, a translation, a member who came or went), with
 * the readers that check each value's type. A frame with a value of the wrong type is
 * unreadable as a whole.
 */

/** A frame whose values have the wrong types. */
export class FrameFormatError extends Error {
  constructor(key: string, value: unknown) {
    super(`${key} is not text (${value === null ? 'null' : typeof value})`);
    this.name = 'FrameFormatError';
  }
}

export type Json = Record<string, unknown>;

export function isJsonMap(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The text under `key`; null when absent or null; throws when it holds anything but text. */
export function optText(m: Json, key: string): string | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new FrameFormatError(key, v);
  return v;
}

/** The first present one of `keys` (checking every present value's type). */
export function firstText(m: Json, ...keys: string[]): string | null {
  let found: string | null = null;
  for (const k of keys) {
    const v = optText(m, k);
    if (found === null && v !== null) found = v;
  }
  return found;
}

export class ConferenceParticipant {
  constructor(
    readonly participantId: string,
    readonly name: string,
    readonly preferredLanguage: string,
  ) {}

  static fromJson(v: unknown): ConferenceParticipant {
    if (!isJsonMap(v)) throw new Error('participant is not an object');
    return new ConferenceParticipant(optText(v, 'participant_id') ?? '', optText(v, 'name') ?? '', optText(v, 'preferred_language') ?? 'zh');
  }
}

export class TranslationMessage {
  constructor(
    readonly type: string,
    readonly participantId: string | null,
    readonly participantName: string | null,
    readonly text: string | null,
    readonly sourceLanguage: string | null,
    readonly language: string | null,
  ) {}

  static fromJson(m: Json): TranslationMessage {
    // Checked although not kept: a frame carrying them in the wrong type is unreadable.
    optText(m, 'target_language');
    optText(m, 'audio');
    return new TranslationMessage(
      optText(m, 'type') ?? '',
      firstText(m, 'participant_id', 'speaker_id'),
      firstText(m, 'participant_name', 'speaker_name', 'name'),
      optText(m, 'text'),
      optText(m, 'source_language'),
      optText(m, 'language'),
    );
  }
}

/**
 * The text of an error frame's `data` for the notice: a text as sent, an object's own
 * `message` text; anything else only by its kind, so no raw reply reaches the screen.
 */
export function dataText(v: unknown): string {
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'string') return v;
  if (isJsonMap(v) && typeof v.message === 'string') return v.message;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return Array.isArray(v) ? 'list' : typeof v;
}
