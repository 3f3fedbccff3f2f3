import { errorText } from '../../core/api';
import { debugLog } from '../../core/log';
import { tr } from '../../providers/language_provider';
import type { AIVoiceChatService } from '../../services/ai_voice_chat_service';
import type { SpeechRecognitionService } from '../../services/speech_recognition_service';
import { removeMessage, takeDuration, type ReplyTurn } from './chat_messages';
import type { ChatPageHost } from './chat_page_host';

/**
 * The AI chat page's talk button: a press records over the voice socket when the page has
 * one (the reply comes back on it), else with the on-device recogniser (its text is sent
 * like a typed one); recordings that got no reply are kept for sending again. A part of the
 * page state.
 */

export const VOICE_CONNECTED = '已连接';
const VOICE_RECORDING = '正在录音...';
const VOICE_LOST = ['连接已断开', '连接错误', '连接失败'];

export class PushToTalk {
  speech: SpeechRecognitionService | null = null;
  voice: AIVoiceChatService | null = null;
  isRecording = false;
  recognizedText = '';
  speechStatus = '';
  isVoiceConnected = false;
  /** The press waits for the voice socket to connect before it records. */
  pendingVoiceStart = false;

  private _speechSubs: Array<() => void> = [];
  private _voiceSubs: Array<() => void> = [];
  /** Recordings that got no reply, by their voice message. */
  private readonly _takes = new Map<number, Int16Array[]>();
  /** A kept recording that goes out once the voice socket has connected. */
  private _pendingTake: number | null = null;
  /** Whether the voice socket has recorded anything since the talk button went down. */
  private _pressRecorded = false;
  /** Whether the voice socket reported a failure since the talk button went down. */
  private _pressError = false;
  /** Whether the voice socket was lost since the talk button went down. */
  private _pressLost = false;
  /** What the current press records with. */
  private _pressVia: 'voice' | 'device' | null = null;

  constructor(private readonly _page: ChatPageHost) {}

  /** The talk button goes down. */
  start(): void {
    const p = this._page;
    const turns = p._turns;
    if (this.isRecording) return;
    if (!p._hasServices) {
      // Nothing to record with on a page without a character or a signed-in user.
      p._showSnack(tr('pleaseLogin'));
      return;
    }
    turns.cancelWatchdog();
    p._stopAudio();
    if (turns.receiving) {
      debugLog('AI正在回复，打断并开始新对话');
      p.setState(() => turns.end('drop'));
    }
    p.setState(() => {
      this.isRecording = true;
      this.recognizedText = '';
      this.speechStatus = tr('listening');
      if (turns.road !== 'stream') turns.clearText();
    });
    this._pressRecorded = false;
    this._pressError = false;
    this._pressLost = false;
    this._pendingTake = null;
    const voice = this.voice;
    this._pressVia = voice ? 'voice' : 'device';
    if (voice) {
      if (this.isVoiceConnected) void voice.startRecording();
      else {
        this.pendingVoiceStart = true;
        void voice.connect();
      }
    } else {
      void this.speech?.startListening();
    }
  }

  /** The talk button comes up. */
  async stop(): Promise<void> {
    const p = this._page;
    const turns = p._turns;
    if (!this.isRecording) return;
    this.pendingVoiceStart = false;
    p.setState(() => (this.speechStatus = tr('recognizing')));
    const voice = this._pressVia === 'voice' ? this.voice : null;
    if (voice) {
      try {
        await voice.stopRecording();
      } catch (e) {
        debugLog('停止录音失败: ' + errorText(e));
      }
      if (!p.mounted) return;
      const recorded = this._pressRecorded;
      // A take whose socket was lost while the button was held waits for no reply: it is kept for sending again.
      const lost = this._pressLost;
      const take = recorded ? voice.lastTake : [];
      let turn: ReplyTurn | null = null;
      if (recorded && !lost) {
        turn = turns.begin('voice');
        turn.take = take;
      }
      p.setState(() => {
        this.isRecording = false;
        this.speechStatus = '';
        if (turn) turns.awaitReply();
        else if (lost && take.length > 0) this.keepTake(take);
      });
      if (turn) turns.startWait(turn);
      else if (!this._pressError) p._showSnack(tr('recordingTooShort'));
      return;
    }
    try {
      await this.speech?.stopListening();
    } catch (e) {
      debugLog('停止监听失败: ' + errorText(e));
    }
  }

  /** The on-device recogniser stopped: its text goes like a typed one. */
  onRecordingComplete(): void {
    const p = this._page;
    const text = this.recognizedText.trim();
    p.setState(() => {
      this.isRecording = false;
      this.speechStatus = '';
      this.recognizedText = '';
    });
    if (text !== '') p._handleSubmitted(text);
    else p._showSnack(tr('recordingTooShort'));
  }

  /** Takes the on-device recogniser and listens to it. */
  attachSpeech(s: SpeechRecognitionService): void {
    const p = this._page;
    this.speech = s;
    this._speechSubs.push(
      s.textStream.listen((t) => {
        this.recognizedText = t;
      }),
      s.statusStream.listen((t) => {
        if (!this.isRecording) return;
        p.setState(() => (this.speechStatus = t));
      }),
      s.listeningState.listen((on) => {
        if (!on && this.isRecording && this._pressVia === 'device') this.onRecordingComplete();
      }),
    );
  }

  /** Takes the voice socket: listens to it and connects it. */
  attachVoice(s: AIVoiceChatService): void {
    const p = this._page;
    const turns = p._turns;
    this.voice = s;
    const endVoiceTurn = () => {
      if (!turns.of('voice')) return;
      turns.cancelWatchdog();
      p.setState(() => turns.end('cut'));
    };
    this._voiceSubs.push(
      ...p._channel.listenReplyStreams(s, 'voice'),
      s.statusStream.listen((status) => {
        if (VOICE_LOST.includes(status)) {
          if (this.isRecording) this._pressError = this._pressLost = true;
          this._pendingTake = null;
          endVoiceTurn();
        }
        this.isVoiceConnected = status === VOICE_CONNECTED;
        if (status === VOICE_RECORDING) {
          this._pressRecorded = true;
          // The microphone opened only after the button was let go: the turn is sent now.
          if (!this.isRecording && !turns.of('voice')) {
            const turn = turns.begin('voice');
            p.setState(() => turns.awaitReply());
            turns.startWait(turn);
          }
        }
        if (status === VOICE_CONNECTED && this.pendingVoiceStart) {
          this.pendingVoiceStart = false;
          void s.startRecording();
        } else if (status === VOICE_CONNECTED && this._pendingTake !== null) {
          const id = this._pendingTake;
          this._pendingTake = null;
          const take = this._takes.get(id);
          if (take) this._sendTake(id, take);
        }
      }),
      s.asrPartialStream.listen((t) => {
        this.recognizedText = t;
      }),
      s.userTextStream.listen((text) => {
        // The recognised text opens the reply of the voice turn; a turn of another road ends here.
        let turn = turns.of('voice');
        if (!turn || turn.bubbleId !== null) turn = turns.begin('voice');
        const own = turn;
        const message = p._userMessage(text);
        turns.resetWatchdog();
        p.setState(() => {
          own.take = null;
          p._messages = [...p._messages, message];
          turns.replyStarted(own);
        });
        p._scrollToBottom();
        void p._saveChatLog('user', text, message.id);
      }),
      s.llmCompleteStream.listen((full) => {
        const turn = turns.of('voice');
        if (!turn || !turns.receiving) return;
        p.setState(() => turns.completed(turn, full));
        void p._saveChatLog('assistant', full, turn.bubbleId);
        p._scrollToBottom();
      }),
      s.errorStream.listen((text) => {
        if (this.isRecording) this._pressError = true;
        endVoiceTurn();
        p._showSnack(text);
      }),
    );
    void s.connect().catch((e) => debugLog('语音连接失败: ' + errorText(e)));
  }

  // ---------------------------------------------------------------------------
  // Kept recordings

  /** Shows a recording that got no reply as the user's voice message with the retry mark; the recording stays in memory. */
  keepTake(take: Int16Array[]): void {
    const p = this._page;
    if (take.length === 0) return;
    const id = p._newId();
    this._takes.set(id, take);
    p._messages = [
      ...p._messages,
      { id, sender: 'user', text: '', time: p._getCurrentTime(), isTime: false, type: 0, isVoice: true, duration: takeDuration(take), notSent: true },
    ];
  }

  /**
   * The retry mark of message `id` when it is a kept recording (answers false for any other
   * message): sent at once over a connected voice socket, else once it has connected.
   */
  resend(id: number): boolean {
    const take = this._takes.get(id);
    if (!take) return false;
    const voice = this.voice;
    if (!voice || !this._page._canSend || this.isRecording) return true;
    if (this.isVoiceConnected && this._sendTake(id, take)) return true;
    this._pendingTake = id;
    void voice.connect().catch((e) => debugLog('语音连接失败: ' + errorText(e)));
    return true;
  }

  private _sendTake(id: number, take: Int16Array[]): boolean {
    const p = this._page;
    const turns = p._turns;
    if (!this.voice?.sendTake(take)) return false;
    this._takes.delete(id);
    const turn = turns.begin('voice');
    turn.take = take;
    p.setState(() => {
      p._messages = removeMessage(p._messages, id);
      turns.awaitReply();
    });
    turns.startWait(turn);
    return true;
  }

  /** Stops both recorders' listeners and the recorders, in the page's order. */
  dispose(): void {
    for (const off of this._speechSubs.splice(0)) off();
    if (this.speech) void this.speech.dispose().catch(() => {});
    for (const off of this._voiceSubs.splice(0)) off();
    this.voice?.dispose();
  }
}
