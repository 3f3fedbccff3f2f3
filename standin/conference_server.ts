import { WebSocket } from 'ws';
import { textPieces, type AiSocketHost } from './ai_host';
import { chunkPcm, pcmBytes, synthesizeSpeech } from './speech_synth';

/**
 * Stand-in of the AI server's conference socket (/ws/conference): rooms joined under a
 * name and a language, the microphone's 24 kHz PCM between audio_start and audio_end,
 * recognition partials every half second of speech and a final, and for every listener of
 * another language the translation in pieces with synthesised speech. The speaker's
 * original speech is relayed to the others as binary frames.
 *
 * Tests plant what the next utterance is recognised as and how it translates, let scripted
 * speakers ("bots") talk in a room, and drop connections.
 */

export const CONFERENCE_CHANNEL = 'conference';
const MIC_BYTES_PER_SECOND = 24000 * 2;
/** A partial result for every half second of speech received. */
const PARTIAL_BYTES = MIC_BYTES_PER_SECOND / 2;

const DEFAULT_LINES: Record<string, string> = {
  zh: '大家好，我们开始今天的会议吧。',
  en: "Hello everyone, let's start today's meeting.",
  ko: '여러분 안녕하세요, 오늘 회의를 시작하겠습니다.',
};

export interface PlannedUtterance {
  text: string;
  /** The text in each listener language; a language without one gets "[lang] text". */
  translations?: Record<string, string>;
}

interface Participant {
  id: string;
  name: string;
  language: string;
  voice: string;
  ws: WebSocket | null;
  speaking: { bytes: number; partials: number; text: string; translations: Record<string, string> } | null;
}

interface Room {
  id: string;
  participants: Map<string, Participant>;
}

export interface BotLine {
  name: string;
  language: string;
  text: string;
  translations?: Record<string, string>;
  /** How long the bot talks (ms); partials and original speech go out every `stepMs`. */
  durationMs?: number;
  stepMs?: number;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function send(ws: WebSocket | null, frame: Record<string, unknown> | Uint8Array): void {
  if (!ws || ws.readyState !== WebSocket.OPEN) return;
  ws.send(frame instanceof Uint8Array ? frame : JSON.stringify(frame));
}

export class ConferenceStandin {
  readonly rooms = new Map<string, Room>();
  /** Milliseconds between the frames of a translation; 0 sends them back to back. */
  pacingMs = 0;
  /** The next joins are answered by closing the socket (a server that drops new connections). */
  dropJoins = 0;
  private _planned: PlannedUtterance[] = [];
  private _nextRoom = 100000;
  private _nextParticipant = 1;
  private _bySocket = new Map<WebSocket, { room: Room; p: Participant }>();
  private _demoTimer: ReturnType<typeof setInterval> | null = null;

  constructor(
    readonly ai: AiSocketHost,
    /** Scripted speakers talk in room 8842 while someone is in it (off in tests). */
    readonly demo = !process.env.VITEST && process.env.STANDIN_CONFERENCE_DEMO !== '0',
  ) {
    ai.registerSocket('/ws/conference', (ws) => this._accept(ws));
  }

  /** What the next utterance of any speaker is recognised as. */
  planUtterance(u: PlannedUtterance): void {
    this._planned.push(u);
  }

  /** The frames the conference socket received, optionally of one type. */
  frames(type?: string): Record<string, unknown>[] {
    return this.ai.frames(CONFERENCE_CHANNEL, type);
  }

  /** Bytes of microphone audio received. */
  audioBytes(): number {
    return this.ai.binaryBytes(CONFERENCE_CHANNEL);
  }

  /** Clients connected now. */
  clients(): number {
    return this.ai.clients(CONFERENCE_CHANNEL);
  }

  /** Closes every client socket from the server's side. */
  dropAll(): void {
    this.ai.dropClients(CONFERENCE_CHANNEL);
  }

  participants(roomId: string): Array<{ id: string; name: string; language: string; bot: boolean }> {
    return [...(this.rooms.get(roomId)?.participants.values() ?? [])].map((p) => ({ id: p.id, name: p.name, language: p.language, bot: p.ws === null }));
  }

  private _room(id: string): Room {
    let room = this.rooms.get(id);
    if (!room) this.rooms.set(id, (room = { id, participants: new Map() }));
    return room;
  }

  private _list(room: Room): Record<string, unknown>[] {
    return [...room.participants.values()].map((p) => ({ participant_id: p.id, name: p.name, preferred_language: p.language }));
  }

  private _broadcast(room: Room, frame: Record<string, unknown> | Uint8Array, except?: Participant): void {
    for (const p of room.participants.values()) if (p !== except) send(p.ws, frame);
  }

  private _accept(ws: WebSocket): void {
    this.ai.acceptClient(
      CONFERENCE_CHANNEL,
      ws,
      (f) => this._frame(ws, f),
      (buf) => this._audio(ws, buf),
    );
    ws.on('close', () => this._leave(ws));
  }

  private _frame(ws: WebSocket, f: Record<string, unknown>): void {
    const seat = this._bySocket.get(ws);
    switch (f.type) {
      case 'join': {
        if (seat) return send(ws, { type: 'error', data: '已在房间中' });
        if (this.dropJoins > 0) {
          this.dropJoins--;
          ws.close(1011, 'dropped');
          return;
        }
        const name = typeof f.name === 'string' ? f.name : '';
        const language = typeof f.preferred_language === 'string' && f.preferred_language !== '' ? f.preferred_language : 'zh';
        const roomId = typeof f.room_id === 'string' && f.room_id.trim() !== '' ? f.room_id.trim() : String(this._nextRoom++);
        const room = this._room(roomId);
        const p: Participant = {
          id: `p${this._nextParticipant++}`,
          name,
          language,
          voice: typeof f.voice_id === 'string' ? f.voice_id : 'default',
          ws,
          speaking: null,
        };
        room.participants.set(p.id, p);
        this._bySocket.set(ws, { room, p });
        send(ws, { type: 'room_joined', room_id: room.id, participant_id: p.id, participants: this._list(room) });
        this._broadcast(room, { type: 'participant_joined', participant_id: p.id, name: p.name, preferred_language: p.language }, p);
        if (this.demo && room.id === '8842') this._startDemo(room);
        return;
      }
      case 'audio_start': {
        if (!seat) return send(ws, { type: 'error', data: '请先加入房间' });
        const planned = this._planned.shift();
        const text = planned?.text ?? DEFAULT_LINES[seat.p.language.toLowerCase()] ?? DEFAULT_LINES.zh;
        seat.p.speaking = { bytes: 0, partials: 0, text, translations: planned?.translations ?? defaultTranslations(text) };
        this._broadcast(seat.room, { type: 'speaker_audio_start', speaker_id: seat.p.id, speaker_name: seat.p.name, source_language: seat.p.language });
        return;
      }
      case 'audio_end': {
        if (!seat?.p.speaking) return;
        const s = seat.p.speaking;
        seat.p.speaking = null;
        if (s.bytes === 0) {
          this._broadcast(seat.room, { type: 'utterance_end', speaker_id: seat.p.id });
          return;
        }
        void this._deliver(seat.room, seat.p, s.text, s.translations);
        return;
      }
      case 'leave':
        this._leave(ws);
        return;
      default:
        send(ws, { type: 'error', data: `未知的消息类型: ${String(f.type)}` });
    }
  }

  private _audio(ws: WebSocket, buf: Buffer): void {
    const seat = this._bySocket.get(ws);
    const s = seat?.p.speaking;
    if (!seat || !s) return;
    s.bytes += buf.length;
    this._broadcast(seat.room, new Uint8Array(buf), seat.p);
    const due = Math.floor(s.bytes / PARTIAL_BYTES);
    if (due > s.partials) {
      s.partials = due;
      this._partial(seat.room, seat.p, s.text, due);
    }
  }

  private _partial(room: Room, p: Participant, text: string, n: number): void {
    const chars = [...text];
    const shown = chars.slice(0, Math.min(chars.length, n * 3)).join('');
    this._broadcast(room, { type: 'speaker_asr_partial', speaker_id: p.id, speaker_name: p.name, text: shown, source_language: p.language });
  }

  /** The final, every listener's translation with speech, then the end of the utterance. */
  private async _deliver(room: Room, p: Participant, text: string, translations: Record<string, string>): Promise<void> {
    this._broadcast(room, { type: 'speaker_asr_final', speaker_id: p.id, speaker_name: p.name, text, source_language: p.language });
    const languages = new Set(
      [...room.participants.values()].filter((l) => l !== p && l.language.toLowerCase() !== p.language.toLowerCase()).map((l) => l.language),
    );
    await Promise.all(
      [...languages].map(async (lang) => {
        const listeners = () => [...room.participants.values()].filter((l) => l !== p && l.language === lang);
        const out = (frame: Record<string, unknown>) => listeners().forEach((l) => send(l.ws, frame));
        const translated = translations[lang.toLowerCase()] ?? `[${lang}] ${text}`;
        const base = { speaker_id: p.id, participant_name: p.name, source_language: p.language, target_language: lang };
        out({ type: 'translation_start', ...base });
        for (const piece of textPieces(translated)) {
          out({ type: 'translation_text', ...base, text: piece });
          if (this.pacingMs > 0) await sleep(this.pacingMs);
        }
        out({ type: 'translation_complete', ...base, text: translated });
        for (const chunk of chunkPcm(pcmBytes(synthesizeSpeech(translated)))) {
          out({ type: 'translation_audio', ...base, audio: Buffer.from(chunk).toString('base64') });
          if (this.pacingMs > 0) await sleep(this.pacingMs);
        }
      }),
    );
    this._broadcast(room, { type: 'utterance_end', speaker_id: p.id });
  }

  private _leave(ws: WebSocket): void {
    const seat = this._bySocket.get(ws);
    if (!seat) return;
    this._bySocket.delete(ws);
    seat.room.participants.delete(seat.p.id);
    this._broadcast(seat.room, { type: 'participant_left', participant_id: seat.p.id, participant_name: seat.p.name });
    if ([...seat.room.participants.values()].every((x) => x.ws === null)) this._stopDemo();
  }

  // ---- scripted speakers ----

  /** Seats a scripted speaker in a room (announced to the others); returns its id. */
  addBot(roomId: string, name: string, language: string): string {
    const room = this._room(roomId);
    const existing = [...room.participants.values()].find((p) => p.ws === null && p.name === name);
    if (existing) return existing.id;
    const p: Participant = { id: `p${this._nextParticipant++}`, name, language, voice: 'default', ws: null, speaking: null };
    room.participants.set(p.id, p);
    this._broadcast(room, { type: 'participant_joined', participant_id: p.id, name, preferred_language: language }, p);
    return p.id;
  }

  removeBot(roomId: string, id: string): void {
    const room = this.rooms.get(roomId);
    const p = room?.participants.get(id);
    if (!room || !p || p.ws !== null) return;
    room.participants.delete(id);
    this._broadcast(room, { type: 'participant_left', participant_id: id, participant_name: p.name });
  }

  /**
   * A scripted speaker says one line: speaker_audio_start, then for `durationMs` original
   * speech and a partial every `stepMs`, then the final and the translations with speech.
   */
  async botSays(roomId: string, line: BotLine): Promise<void> {
    const id = this.addBot(roomId, line.name, line.language);
    const room = this._room(roomId);
    const p = room.participants.get(id)!;
    const duration = line.durationMs ?? 2000;
    const step = line.stepMs ?? 200;
    this._broadcast(room, { type: 'speaker_audio_start', speaker_id: id, speaker_name: p.name, source_language: p.language });
    const speech = chunkPcm(pcmBytes(synthesizeSpeech(line.text)), step);
    const steps = Math.max(1, Math.round(duration / step));
    const chars = [...line.text];
    for (let i = 0; i < steps; i++) {
      await sleep(step);
      if (!room.participants.has(id)) return;
      const chunk = speech[i % Math.max(1, speech.length)];
      if (chunk) this._broadcast(room, chunk, p);
      const shown = chars.slice(0, Math.max(1, Math.ceil(((i + 1) / steps) * chars.length))).join('');
      this._broadcast(room, { type: 'speaker_asr_partial', speaker_id: id, speaker_name: p.name, text: shown, source_language: p.language });
    }
    await this._deliver(room, p, line.text, line.translations ?? defaultTranslations(line.text));
  }

  private _startDemo(room: Room): void {
    if (this._demoTimer) return;
    const bots = [
      { name: 'Minjun', language: 'ko' },
      { name: 'Ava', language: 'en' },
    ];
    for (const b of bots) this.addBot(room.id, b.name, b.language);
    let turn = 0;
    this._demoTimer = setInterval(() => {
      const b = bots[turn % bots.length];
      const text = b.language === 'ko' ? DEFAULT_LINES.ko : DEFAULT_LINES.en;
      turn++;
      void this.botSays(room.id, { ...b, text, durationMs: 2400 }).catch(() => {});
    }, 12000);
    this._demoTimer.unref?.();
  }

  private _stopDemo(): void {
    if (this._demoTimer) clearInterval(this._demoTimer);
    this._demoTimer = null;
  }

  close(): void {
    this._stopDemo();
  }
}

/** The default sentences translate into each other; anything else is marked with the language. */
function defaultTranslations(text: string): Record<string, string> {
  const known = Object.values(DEFAULT_LINES).includes(text);
  return known ? { ...DEFAULT_LINES } : {};
}

const attached = new WeakMap<AiSocketHost, ConferenceStandin>();

/** Mounts the conference socket on an AI-server stand-in. */
export function attachConference(ai: AiSocketHost): ConferenceStandin {
  let c = attached.get(ai);
  if (!c) attached.set(ai, (c = new ConferenceStandin(ai)));
  return c;
}

/** The conference socket of an AI-server stand-in. */
export function conferenceOf(ai: AiSocketHost): ConferenceStandin {
  return attachConference(ai);
}
