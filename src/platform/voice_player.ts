/**
 * Playing voice messages by URL, and reading a voice file's length. On the web (and in
 * the Android web view) it is an HTMLAudioElement.
 */
export interface VoicePlayer {
  /** Loads the URL and starts playing; rejects when it cannot be loaded or played. */
  play(url: string): Promise<void>;
  /** Stops what plays (nothing when nothing plays). */
  stop(): Promise<void>;
  /** Called when a started playback reaches its end. */
  onCompleted(fn: () => void): void;
}

export type DurationProbe = (url: string, timeoutMs?: number) => Promise<number>;

class WebVoicePlayer implements VoicePlayer {
  private _audio: HTMLAudioElement | null = null;
  private _completed: () => void = () => {};

  onCompleted(fn: () => void): void {
    this._completed = fn;
  }

  async play(url: string): Promise<void> {
    await this.stop();
    if (typeof Audio === 'undefined') throw new Error('audio playback not available');
    const audio = new Audio();
    audio.preload = 'auto';
    this._audio = audio;
    audio.onended = () => {
      if (this._audio === audio) {
        this._audio = null;
        this._completed();
      }
    };
    audio.src = url;
    await audio.play();
  }

  async stop(): Promise<void> {
    const a = this._audio;
    this._audio = null;
    if (!a) return;
    a.onended = null;
    a.pause();
    a.removeAttribute('src');
    a.load();
  }
}

export function createVoicePlayer(): VoicePlayer {
  return new WebVoicePlayer();
}

/** A voice file's length in whole seconds (0 when unknown or on failure), from a fresh player. */
export const probeAudioDuration: DurationProbe = (url, timeoutMs = 10000) =>
  new Promise<number>((resolve) => {
    if (typeof Audio === 'undefined') return resolve(0);
    const audio = new Audio();
    let done = false;
    const finish = (n: number) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      audio.onloadedmetadata = null;
      audio.onerror = null;
      audio.removeAttribute('src');
      audio.load();
      resolve(n);
    };
    const timer = setTimeout(() => finish(0), timeoutMs);
    audio.preload = 'metadata';
    audio.onloadedmetadata = () => finish(Number.isFinite(audio.duration) && audio.duration > 0 ? Math.floor(audio.duration) : 0);
    audio.onerror = () => finish(0);
    audio.src = url;
  });
