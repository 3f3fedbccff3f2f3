// Test page: the push-to-talk service with the real microphone capture and the speech
// player on the real Web Audio playlist, driven by the browser test through window.__voice.
import { WebAudioPlaylist, type ScheduledPiece } from '../../../src/platform/audio_playlist';
import { AIVoiceChatService } from '../../../src/services/ai_voice_chat_service';
import { AudioPlayerService } from '../../../src/services/audio_player_service';

const scheduled: ScheduledPiece[] = [];
/**
 * Built here instead of inside the player, so that the page can record each scheduled piece and
 * read the audio context.
 */
const playlist = new WebAudioPlaylist(undefined, { onScheduled: (p) => scheduled.push(p) });
const player = new AudioPlayerService({ createPlaylist: () => playlist });
const voice = new AIVoiceChatService('42', 'zh', 'voice-7');
const statuses: string[] = [];
const userTexts: string[] = [];
const errors: string[] = [];
let replies = 0;
let speechChunks = 0;

// The listeners are attached while the page loads, before the test can call connect, so early
// events are recorded too.
voice.statusStream.listen((s) => statuses.push(s));
voice.userTextStream.listen((t) => userTexts.push(t));
voice.errorStream.listen((e) => errors.push(e));
voice.replyDoneStream.listen(() => replies++);
// Chunks are counted on arrival, whether or not they play. Playback is not awaited, so a slow
// piece does not hold up the count.
voice.ttsAudioStream.listen((b64) => {
  speechChunks++;
  void player.playPcmFromBase64(b64);
});

(window as unknown as { __voice: unknown }).__voice = {
  init: () => player.initialize(),
  connect: () => voice.connect(),
  start: () => voice.startRecording(),
  stop: () => voice.stopRecording(),
  dispose: async () => {
    // The source of the speech goes first, so that it does not feed chunks to a player that is
    // being disposed.
    voice.dispose();
    await player.dispose();
  },
  // The arrays are copied, so a returned state does not change as later events come in.
  state: () => ({
    statuses: [...statuses],
    userTexts: [...userTexts],
    errors: [...errors],
    replies,
    speechChunks,
    recording: voice.isRecording,
    buffered: player.bufferedBytes,
    scheduled: [...scheduled],
    contextState: playlist.context?.state ?? 'none',
  }),
};
