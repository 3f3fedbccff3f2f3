/*
 * Runs a conference service on scripted sockets, playlists and captures, and gathers what its
 * streams publish into plain arrays. `rig` builds the service and its listeners, `joined` takes a
 * fake socket through opening and room entry, and `flush` lets waiting work run. `flush` relies on
 * Vitest's fake timers, so a test must switch them on first.
 */
import { vi } from 'vitest';
import { MemoryFiles } from '../../src/platform/local_files';
import { ConferenceService, type ConferenceDeps, type TranslationMessage } from '../../src/services/conference_service';
import { FakePcmCapture } from './fake_pcm_capture';
import { FakeSocketFactory, type FakeSocket } from './fake_socket';
// A scripted stand-in of the conference service's player for unit tests: a playlist that
// records what it was given (its socket is tests/support/fake_socket.ts).
import { Stream } from '../../src/core/stream';
import type { AudioPlaylist, PlaylistState } from '../../src/platform/audio_playlist';

export class RecordingPlaylist implements AudioPlaylist {
  readonly states = new Stream<PlaylistState>();
  appended: Uint8Array[] = [];
  clears = 0;
  plays = 0;
  disposed = false;
  private _playing = false;
  private _pending = 0;
  /** Every action in order: "append:<bytes>", "play", "clear". */
  readonly actions: string[] = [];

  get isPlaying(): boolean {
    return this._playing;
  }
  get length(): number {
    return this._pending;
  }
  /** Empty pieces (a player readied ahead of its first speech); they play nothing. */
  warmUps = 0;
  async append(wav: Uint8Array): Promise<void> {
    // A WAV with a plain 44-byte header and no samples is only a warm-up: it changes neither
    // `length` nor `actions`. One of 46 bytes is recorded as `append:46`.
    if (wav.length <= 44) {
      this.warmUps++;
      return;
    }
    this.appended.push(wav);
    this._pending++;
    this.actions.push(`append:${wav.length}`);
  }
  async play(): Promise<void> {
    this.plays++;
    this._playing = true;
    this.actions.push('play');
  }
  async clear(): Promise<void> {
    this.clears++;
    this._pending = 0;
    this._playing = false;
    this.actions.push('clear');
  }
  /** Plays everything out. */
  finish(): void {
    // State is reset before the event goes out, so a listener that reads `isPlaying` or `length`
    // already sees an idle playlist. Nothing is added to `actions`, which keeps only calls made on
    // the playlist.
    this._pending = 0;
    this._playing = false;
    this.states.add('completed');
  }
  async dispose(): Promise<void> {
    this.disposed = true;
    // Disposal also counts as a clear, in both `clears` and `actions`.
    await this.clear();
  }
}

// ---------------------------------------------------------------------------
// A conference service on scripted sockets, playlists and captures, with what it reported.

export interface Rig {
  svc: ConferenceService;
  script: FakeSocketFactory;
  statuses: string[];
  errors: string[];
  connection: boolean[];
  messages: TranslationMessage[];
  speakers: string[][];
  participants: string[][];
  playlists: RecordingPlaylist[];
  files: MemoryFiles;
  captures: FakePcmCapture[];
  permission: { granted: boolean; wait: Promise<void> | null };
}

/**
 * Entries in `deps` are spread last and win over the defaults. A test that passes its own
 * `createPlaylist` or `createCapture` therefore finds `playlists` or `captures` empty unless it
 * fills them.
 */
export function rig(deps: Partial<ConferenceDeps> = {}): Rig {
  const script = new FakeSocketFactory();
  const playlists: RecordingPlaylist[] = [];
  const captures: FakePcmCapture[] = [];
  // The arrow looks up `Date.now` at each call, so the files follow a faked clock even if it is
  // installed later.
  const files = new MemoryFiles('/tmp', () => Date.now());
  const permission = { granted: true, wait: null as Promise<void> | null };
  const svc = new ConferenceService('Ann', 'en', 'v1', {
    socketFactory: script.open,
    createPlaylist: () => {
      const p = new RecordingPlaylist();
      playlists.push(p);
      return p;
    },
    createCapture: () => {
      const c = new FakePcmCapture();
      c.onStartSamples = 0;
      captures.push(c);
      return c;
    },
    requestPermission: async () => {
      // The answer is read after the wait, so a test can hold the request open, change `granted`,
      // and then let it through.
      if (permission.wait) await permission.wait;
      return permission.granted;
    },
    files,
    baseUrl: 'http://ai.example:10807/',
    ...deps,
  });
  const r: Rig = {
    svc,
    script,
    statuses: [],
    errors: [],
    connection: [],
    messages: [],
    speakers: [],
    participants: [],
    playlists,
    files,
    captures,
    permission,
  };
  svc.statusStream.listen((s) => r.statuses.push(s));
  svc.errorStream.listen((e) => r.errors.push(e));
  svc.connectionStream.listen((c) => r.connection.push(c));
  svc.messageStream.listen((m) => r.messages.push(m));
  // Copied, so that a later change to the published list can't rewrite what was recorded.
  svc.activeSpeakersStream.listen((s) => r.speakers.push([...s]));
  svc.participantsStream.listen((p) => r.participants.push(p.map((x) => x.participantId)));
  return r;
}

export const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * The default participant matches the name and language that `rig` gives the service. `extra` is
 * spread last, so it can replace any field, the participant list included.
 */
export function joined(s: FakeSocket, extra: Record<string, unknown> = {}): void {
  s.open();
  s.frame({
    type: 'room_joined',
    room_id: 'R1',
    participant_id: 'me',
    participants: [{ participant_id: 'me', name: 'Ann', preferred_language: 'en' }],
    ...extra,
  });
}
