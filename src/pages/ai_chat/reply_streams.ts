import type { Stream } from '../../core/stream';

/** What both sockets send of a reply. */
export interface ReplyStreams {
  llmChunkStream: Stream<string>;
  ttsAudioStream: Stream<string>;
  replyDoneStream: Stream<void> | Stream<boolean>;
}
