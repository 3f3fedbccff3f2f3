/*
 * Runs the realtime translation screen: microphone audio goes to a translation server, and the
 * source and translated texts that come back are appended as they arrive. The page state joins two
 * independent status machines, one for the socket and one for the microphone, and derives what the
 * buttons show from their statuses. Chunks flow from the recorder through the page to the socket,
 * and frames flow back into the two texts. A language pair is fixed for the life of a connection,
 * so choosing another pair means closing and connecting again. The view below holds no state of
 * its own; it calls the page state and draws from it.
 */
import React, { useEffect, useRef } from 'react';
import { AudioOutline, DeleteOutline, GlobalOutline, StopOutline } from 'antd-mobile-icons';
import { config } from '../../config';
import { errorText } from '../../core/api';
import { debugLog } from '../../core/log';
import { PageState, usePageState } from '../../core/page_state';
import { h, r, sp, w } from '../../core/scale';
import { createPcmCapture, type PcmCapture } from '../../platform/audio_recorder';
import { requestMicrophonePermission } from '../../platform/permissions';
import { registerWeChatApp } from '../../platform/wechat_bridge';
import { openWebSocket, type WebSocketFactory } from '../../platform/web_socket';
import { tr, type TranslationKey } from '../../providers/language_provider';
import { ToastUtil } from '../../utils/toast_util';
import { MicStreamer, TranslateSocket, type TranslateFrame } from './translate_socket';

/** The nine languages of both dropdowns: the code sent, the key of the label. */
export const TRANSLATE_LANGUAGES: ReadonlyArray<{ code: string; key: TranslationKey }> = [
  { code: 'zh', key: 'langZh' },
  { code: 'en', key: 'langEn' },
  { code: 'ja', key: 'langJa' },
  { code: 'ko', key: 'langKo' },
  { code: 'fr', key: 'langFr' },
  { code: 'de', key: 'langDe' },
  { code: 'es', key: 'langEs' },
  { code: 'pt', key: 'langPt' },
  { code: 'id', key: 'langId' },
];

export const RECONNECT_DELAY_MS = 300;

/**
 * Replaceable parts, mainly for tests; the constructor fills each one left out with the platform's
 * own or with the configured address. The permission function is asked again at every start of a
 * recording.
 */
export interface TranslateDeps {
  socketFactory?: WebSocketFactory;
  capture?: PcmCapture;
  permission?: () => Promise<boolean>;
  url?: string;
}

export class TranslatePageState extends PageState {
  _sourceLanguage = 'zh';
  _targetLanguage = 'en';
  _sourceText = '';
  _translatedText = '';
  /** Rises each time the text area should scroll to its end. */
  _scrollRequests = 0;
  /**
   * These two hold the real connection and recording status. The page keeps no flags beside them,
   * so the getters below cannot drift from what the machines report.
   */
  readonly _socket: TranslateSocket;
  readonly _recorder: MicStreamer;
  /**
   * Cancels the pending reconnect; null when none is waiting, which _canReconnect relies on.
   */
  private _cancelReconnect: (() => void) | null = null;

  constructor(deps: TranslateDeps = {}) {
    super();
    this._socket = new TranslateSocket(deps.url ?? config.translateSocketUrl, deps.socketFactory ?? openWebSocket);
    this._recorder = new MicStreamer(deps.capture ?? createPcmCapture(), deps.permission ?? requestMicrophonePermission);
  }

  get _languages(): Array<{ code: string; name: string }> {
    // Labels are looked up at each read, so they follow the language in use at the time of the
    // render.
    return TRANSLATE_LANGUAGES.map((l) => ({ code: l.code, name: tr(l.key) }));
  }

  get _isConnected(): boolean {
    return this._socket.isOpen;
  }

  /** The button shows "Stop Recording" while the microphone streams (or is closing). */
  get _isRecording(): boolean {
    // 'starting' does not count as recording. A toggle in that state therefore leads to another
    // start, which the recorder ignores.
    const s = this._recorder.status;
    return s === 'on' || s === 'stopping';
  }

  /** Enabled to start while connected, and always to stop a running recording. */
  get _recordButtonEnabled(): boolean {
    // Both passing states, 'starting' and 'stopping', disable the button, so a click cannot
    // interrupt a change under way.
    const s = this._recorder.status;
    return s === 'on' || (s === 'off' && this._isConnected);
  }

  override initState(): void {
    // Not awaited, and a failure is only logged, so translation works without the registration.
    void registerWeChatApp(config.wechatAppId, config.wechatUniversalLink).catch((e) => debugLog('微信注册失败: ' + errorText(e)));
    this.subscribe(this._socket.statusChanges, (c) => {
      // The app's own close leads to 'idle', not 'closed', so changing the pair or leaving the
      // page raises neither of these notices.
      if (c.to === 'closed' && c.from === 'connecting') ToastUtil.showError(tr('translateConnectFailed'));
      if (c.to === 'closed' && c.from === 'open') {
        // A lost connection ends the recording: nothing more would reach the server.
        if (this._recorder.status !== 'off') {
          this._recorder.stop();
          ToastUtil.showWarning(tr('translateConnectionLost'));
        }
      }
      this.setState();
    });
    this.subscribe(this._socket.frames, (f) => this._handleMessage(f));
    this.subscribe(this._recorder.statusChanges, () => this.setState());
    this.subscribe(this._recorder.chunks, (chunk) => {
      // Chunks that come without a connection are dropped, not kept, so a later connection does
      // not begin with old audio.
      if (this._recorder.status === 'on' && this._isConnected) this._socket.sendAudio(chunk);
    });
    // Comes after the subscriptions because a socket that cannot even be created reports its
    // status change within this call.
    this._connect();
  }

  _connect(): void {
    if (!this.mounted || this._isConnected) return;
    // Reads the pair at the moment of connecting. If the user picks ja and then ko within the 300
    // ms wait, one connection is made, with ko.
    this._socket.connect(this._sourceLanguage, this._targetLanguage);
  }

  /** Whether the connection failed or was lost: the screen then offers to connect again. */
  get _canReconnect(): boolean {
    return this._socket.status === 'closed' && this._cancelReconnect === null;
  }

  /** The user's retry after a failed or lost connection (nothing reconnects on its own). */
  retryConnection(): void {
    if (!this._canReconnect) return;
    this._connect();
  }

  /**
   * Texts arrive in pieces that carry their own spacing: "Hello" and " world" become "Hello
   * world". The type 'text' feeds the translation and 'text2' the source; an empty piece causes
   * neither a redraw nor a scroll.
   */
  _handleMessage(frame: TranslateFrame): void {
    switch (frame.type) {
      case 'text':
        if (frame.text === '') return;
        this.setState(() => {
          this._translatedText += frame.text;
          this._scrollRequests++;
        });
        break;
      case 'text2':
        if (frame.text === '') return;
        this.setState(() => {
          this._sourceText += frame.text;
          this._scrollRequests++;
        });
        break;
      case 'session_finished':
        // Without a recording there is nothing to end, so the frame passes unnoticed. Otherwise
        // only the microphone stops; the socket stays open and the user can record again.
        if (this._recorder.status === 'off') return;
        this._recorder.stop();
        ToastUtil.showWarning(tr('translateSessionFinished'));
        break;
    }
  }

  _toggleRecording(): void {
    if (this._isRecording) this._stopRecording();
    else this._startRecording();
  }

  _startRecording(): void {
    if (!this._isConnected) return;
    this._recorder.start();
  }

  _stopRecording(): void {
    this._recorder.stop();
  }

  setSource(code: string): void {
    // The choice is stored even when it equals the other side, so the dropdown shows it while the
    // connection keeps its earlier pair.
    this.setState(() => (this._sourceLanguage = code));
    this._applyLanguage();
  }

  setTarget(code: string): void {
    this.setState(() => (this._targetLanguage = code));
    this._applyLanguage();
  }

  /** A new pair of two different codes goes out on a new connection 300 ms later. */
  _applyLanguage(): void {
    if (this._sourceLanguage === this._targetLanguage) return;
    // Stopped even when there is no connection to replace; the recorder ignores a stop when it is
    // already off.
    this._stopRecording();
    // After a failed or lost connection the new pair is only stored, and the user's retry sends
    // it. During the 300 ms wait the pending timer picks it up.
    if (!this._isConnected) return;
    this._disconnect();
    this._cancelReconnect?.();
    this._cancelReconnect = this.startTimer(RECONNECT_DELAY_MS, () => {
      // Cleared before connecting, so that the retry button can appear if this new attempt fails.
      this._cancelReconnect = null;
      this._connect();
    });
  }

  _disconnect(): void {
    // Repeats the stop already made by _applyLanguage, which does no harm: a recorder that is
    // stopping or off ignores it.
    this._stopRecording();
    this._socket.close();
  }

  _clearAll(): void {
    // Neither the recording nor the connection is touched; pieces that arrive later start the
    // texts afresh.
    this.setState(() => {
      this._sourceText = '';
      this._translatedText = '';
    });
  }

  override dispose(): void {
    // The socket closes at once, while the recorder may need time to release the microphone and
    // drops its listeners only when it is off.
    this._socket.dispose();
    this._recorder.dispose();
  }
}

// ---------------------------------------------------------------------------
// View

const NAVY = '#1E2A4A';
const TEAL = '#1ABC9C';
const RED = '#E74C3C';

/**
 * The selected value comes from the page state and the choice goes back through onChange, so the
 * list shows what the state holds.
 */
function LanguageDropdown(props: { state: TranslatePageState; value: string; onChange: (code: string) => void; testId: string }) {
  return (
    <select
      data-testid={props.testId}
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      style={{
        flex: 1,
        minWidth: 0,
        height: h(40),
        borderRadius: r(10),
        border: '1px solid #D8D8E8',
        background: '#F7F7FC',
        padding: `0 ${w(10)}px`,
        fontSize: sp(14),
        color: '#1a1a1a',
      }}
    >
      {props.state._languages.map((l) => (
        <option key={l.code} value={l.code}>
          {l.name}
        </option>
      ))}
    </select>
  );
}

/**
 * Shows the waiting line in grey italics until the first text arrives, and again after a clear.
 * The pre-wrap setting keeps spaces and line breaks as the server sent them.
 */
function TextBox(props: { caption: string; text: string; waiting: string; edge: string; testId: string }) {
  return (
    <div style={{ marginTop: h(14) }}>
      <div style={{ fontSize: sp(13), color: '#666', marginBottom: h(6), fontWeight: 600 }}>{props.caption}</div>
      <div
        data-testid={props.testId}
        style={{
          borderLeft: `${w(4)}px solid ${props.edge}`,
          background: '#F7F7FC',
          borderRadius: r(8),
          padding: `${h(12)}px ${w(12)}px`,
          minHeight: h(90),
          fontSize: sp(15),
          color: '#1a1a1a',
          whiteSpace: 'pre-wrap',
          wordBreak: 'break-word',
        }}
      >
        {props.text === '' ? <span style={{ color: '#9E9E9E', fontStyle: 'italic' }}>{props.waiting}</span> : props.text}
      </div>
    </div>
  );
}

export function TranslatePage(props: { deps?: TranslateDeps }) {
  const state = usePageState(() => new TranslatePageState(props.deps));
  const scrollRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Zero means that no text has arrived yet, so opening the page does not scroll. The effect
    // depends on a counter, so it runs after added text but not after a clear.
    if (state._scrollRequests === 0) return;
    const el = scrollRef.current;
    if (el) requestAnimationFrame(() => el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' }));
  }, [state._scrollRequests]);
  // Together these give the button its look: red with the stop label while on, grey with the stop
  // label while stopping, grey with the start label while starting or without a connection, and
  // teal when ready.
  const recording = state._isRecording;
  const enabled = state._recordButtonEnabled;
  const barButton: React.CSSProperties = {
    flex: 1,
    height: h(44),
    border: 'none',
    borderRadius: r(22),
    color: '#fff',
    fontSize: sp(15),
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    gap: w(6),
  };
  return (
    <div
      data-page="translate"
      data-connected={state._isConnected ? 'true' : 'false'}
      data-recording={recording ? 'true' : 'false'}
      style={{ position: 'absolute', inset: 0, background: '#F1EEFB', display: 'flex', flexDirection: 'column' }}
    >
      <div style={{ background: NAVY, padding: `${h(12)}px ${w(16)}px`, display: 'flex', gap: w(12), flexShrink: 0 }}>
        <button
          type="button"
          data-testid="record-toggle"
          disabled={!enabled}
          onClick={() => state._toggleRecording()}
          style={{ ...barButton, background: !enabled ? '#9E9E9E' : recording ? RED : TEAL, cursor: enabled ? 'pointer' : 'default' }}
        >
          {recording ? <StopOutline fontSize={sp(18)} /> : <AudioOutline fontSize={sp(18)} />}
          {recording ? tr('stopRecording') : tr('startRecording')}
        </button>
        <button
          type="button"
          data-testid="clear-all"
          onClick={() => state._clearAll()}
          style={{ ...barButton, background: 'rgba(255,255,255,0.15)', cursor: 'pointer' }}
        >
          <DeleteOutline fontSize={sp(18)} />
          {tr('clearAll')}
        </button>
      </div>
      <div
        style={{
          flex: 1,
          minHeight: 0,
          margin: `${h(12)}px ${w(12)}px`,
          background: '#fff',
          borderRadius: r(16),
          display: 'flex',
          flexDirection: 'column',
          padding: `${h(14)}px ${w(14)}px`,
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: w(8), fontSize: sp(16), fontWeight: 'bold', color: '#1a1a1a' }}>
          <GlobalOutline fontSize={sp(20)} color="#6B4EFF" />
          <span style={{ flex: 1, minWidth: 0 }}>{tr('realtimeTranslation')}</span>
          {state._canReconnect && (
            <button
              type="button"
              data-testid="reconnect"
              onClick={() => state.retryConnection()}
              style={{
                flexShrink: 0,
                border: '1px solid #6B4EFF',
                borderRadius: r(14),
                background: '#fff',
                color: '#6B4EFF',
                fontSize: sp(13),
                fontWeight: 'normal',
                padding: `${h(3)}px ${w(12)}px`,
                cursor: 'pointer',
              }}
            >
              {tr('retry')}
            </button>
          )}
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: w(8), marginTop: h(12) }}>
          <LanguageDropdown state={state} testId="source-language" value={state._sourceLanguage} onChange={(c) => state.setSource(c)} />
          <span aria-hidden="true" style={{ fontSize: sp(18), color: '#6B4EFF' }}>
            →
          </span>
          <LanguageDropdown state={state} testId="target-language" value={state._targetLanguage} onChange={(c) => state.setTarget(c)} />
        </div>
        <div ref={scrollRef} style={{ flex: 1, minHeight: 0, overflowY: 'auto', marginTop: h(4) }}>
          <TextBox caption={tr('sourceText')} text={state._sourceText} waiting={tr('waitingSource')} edge="#607D8B" testId="source-text" />
          <TextBox caption={tr('translatedText')} text={state._translatedText} waiting={tr('waitingTranslation')} edge="#4CAF50" testId="translated-text" />
        </div>
      </div>
    </div>
  );
}
