import { WebSocket } from 'ws';
import { textPieces, type AiSocketHost } from './ai_host';
import { defaultRecognition, sessionReplyLanguage } from './ai_server';
import { chunkPcm, pcmBytes, synthesizeSpeech } from './speech_synth';

/**
 * Stand-in of the AI server's call socket (/ws/phone-chat), mounted on the AI stand-in's
 * socket port. It listens to the 16 kHz PCM the client streams and detects the start and
 * end of speech from its energy; after speech it sends the recognised text (what a test
 * planted) and a reply whose frames carry the reply's number on this connection, counted
 * from 1. Speech that starts while a reply is going interrupts it: `barge_in_start`, then
 * `interrupt` with the text sent so far, and the rest of the reply is not sent.
 */

export const PHONE_PATH = '/ws/phone-chat';
const RATE = 16000;
const DEFAULT_RECOGNITION = '你好，我们聊聊天吧。';

export interface PhoneVadOptions {
  /** RMS of a 20 ms window above which it counts as speech. */
  threshold: number;
  /** Speech this long starts an utterance. */
  startMs: number;
  /** Silence this long ends it. */
  endMs: number;
}

export interface PhoneEvent {
  kind: 'open' | 'init' | 'speech_start' | 'speech_end' | 'reply' | 'interrupt' | 'hangup' | 'close';
  epoch?: number;
  time: number;
}

export class PhoneStandin {
  readonly events: PhoneEvent[] = [];
  vad: PhoneVadOptions = { threshold: 700, startMs: 120, endMs: 500 };
  /** Milliseconds between two speech frames of a reply (each carries 100 ms of speech). */
  speechIntervalMs = 60;
  /** The frame that tells the client its reply was cut off. */
  interruptType: 'interrupt' | 'reply_aborted' = 'reply_aborted';
  private _recognitions: string[] = [];
  private _sessions = new Set<{ reply: (text: string) => void; interrupt: () => void }>();
  private _extraFrames: Array<Record<string, unknown>> = [];

  constructor(readonly ai: AiSocketHost) {
    ai.registerSocket(PHONE_PATH, (ws) => this._accept(ws));
  }

  /** The text recognised from the next utterance. */
  planRecognition(text: string): void {
    this._recognitions.push(text);
  }

  /** Frames sent right after the next session_started (tests of malformed frames). */
  planFrames(frames: Array<Record<string, unknown>>): void {
    this._extraFrames.push(...frames);
  }

  /** Starts a reply on every open call, as after speech (benchmarks drive the server this way). */
  replyNow(userText = ''): void {
    for (const s of this._sessions) s.reply(userText);
  }

  /** Interrupts the reply in progress on every open call, as speech over it does. */
  interruptNow(): void {
    for (const s of this._sessions) s.interrupt();
  }

  count(kind: PhoneEvent['kind']): number {
    return this.events.filter((e) => e.kind === kind).length;
  }

  private _event(kind: PhoneEvent['kind'], epoch?: number): void {
    this.events.push({ kind, epoch, time: Date.now() });
  }

  private _accept(ws: WebSocket): void {
    let started = false;
    /** The call's language, the region of its init frame ("cn" for Chinese). */
    let region = '';
    let epoch = 0;
    let replying: { epoch: number; sentText: string; cancelled: boolean } | null = null;
    let inSpeech = false;
    let speechMs = 0;
    let silenceMs = 0;
    let carry = Buffer.alloc(0);
    const windowBytes = (RATE / 50) * 2;

    const send = (f: Record<string, unknown>) => {
      if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(f));
    };

    const reply = async (userText: string) => {
      const text = this.ai.nextReply(userText, region);
      epoch++;
      const mine = { epoch, sentText: '', cancelled: false };
      if (replying) replying.cancelled = true;
      replying = mine;
      this._event('reply', epoch);
      const pieces = textPieces(text);
      const audio = chunkPcm(pcmBytes(synthesizeSpeech(text, 24000)), 100, 24000).map((c) => Buffer.from(c).toString('base64'));
      send({ type: 'reply_start', reply_epoch: epoch });
      for (let i = 0; i < Math.max(pieces.length, audio.length); i++) {
        if (mine.cancelled || ws.readyState !== WebSocket.OPEN) return;
        if (i < pieces.length) {
          mine.sentText += pieces[i];
          send({ type: 'llm_chunk', text: pieces[i], reply_epoch: mine.epoch });
        }
        if (i < audio.length) send({ type: 'tts_audio', audio: audio[i], epoch: mine.epoch, reply_epoch: mine.epoch });
        await sleep(this.speechIntervalMs);
      }
      if (mine.cancelled) return;
      send({ type: 'llm_complete', full_text: text, reply_epoch: mine.epoch });
      send({ type: 'reply_done', reply_epoch: mine.epoch });
      if (replying === mine) replying = null;
    };

    const interrupt = () => {
      const r = replying;
      if (!r || r.cancelled) return;
      r.cancelled = true;
      replying = null;
      this._event('interrupt', r.epoch);
      send({ type: 'barge_in_start' });
      send({ type: this.interruptType, reply_epoch: r.epoch, partial_text: r.sentText });
      send({ type: 'reply_done', reply_epoch: r.epoch });
    };
    const session = { reply: (t: string) => void reply(t), interrupt };
    this._sessions.add(session);

    const onWindow = (rms: number) => {
      const loud = rms >= this.vad.threshold;
      if (!inSpeech) {
        speechMs = loud ? speechMs + 20 : 0;
        if (speechMs >= this.vad.startMs) {
          inSpeech = true;
          silenceMs = 0;
          this._event('speech_start');
          send({ type: 'vad_speech_start' });
          // The user talks over a reply: stop it.
          interrupt();
        }
        return;
      }
      silenceMs = loud ? 0 : silenceMs + 20;
      if (silenceMs >= this.vad.endMs) {
        inSpeech = false;
        speechMs = 0;
        this._event('speech_end');
        send({ type: 'vad_speech_end' });
        const said = this._recognitions.shift() ?? (sessionReplyLanguage(region) === 'zh' ? DEFAULT_RECOGNITION : defaultRecognition(region));
        send({ type: 'asr_final', text: said });
        send({ type: 'user_text', text: said });
        void reply(said);
      }
    };

    this.ai.acceptClient(
      'phone',
      ws,
      (f) => {
        switch (f.type) {
          case 'init':
            this._event('init');
            if (this.ai.silentInit) return;
            started = true;
            region = typeof f.region === 'string' ? f.region : '';
            send({ type: 'session_started', session_id: f.session_id, character: { character_id: f.character_id, voice_id: f.voice_id, region: f.region } });
            for (const extra of this._extraFrames.splice(0)) send(extra);
            return;
          case 'hangup':
            this._event('hangup');
            if (replying) replying.cancelled = true;
            started = false;
            ws.close(1000, 'hangup');
            return;
          default:
            send({ type: 'error', data: `未知的消息类型: ${String(f.type)}` });
        }
      },
      (buf) => {
        if (!started) return;
        carry = Buffer.concat([carry, buf]);
        let at = 0;
        while (carry.length - at >= windowBytes) {
          let sum = 0;
          for (let i = 0; i < windowBytes; i += 2) {
            const s = carry.readInt16LE(at + i);
            sum += s * s;
          }
          onWindow(Math.sqrt(sum / (windowBytes / 2)));
          at += windowBytes;
        }
        carry = carry.subarray(at);
      },
    );
    this._event('open');
    ws.on('close', () => {
      this._sessions.delete(session);
      if (replying) replying.cancelled = true;
      this._event('close');
    });
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
