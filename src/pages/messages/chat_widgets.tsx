import React, { useEffect, useRef, useState } from 'react';
import { Button, PullToRefresh, SpinLoading } from 'antd-mobile';
import {
  AudioOutline,
  ExclamationCircleOutline,
  FileOutline,
  MessageOutline,
  PictureOutline,
  PlayOutline,
  SendOutline,
  SoundOutline,
  UserOutline,
  VideoOutline,
} from 'antd-mobile-icons';
import { appNavigator } from '../../core/navigator';
import { h, r, sp, w } from '../../core/scale';
import { ACCENT_COLOR } from '../../core/theme';
import { tr } from '../../providers/language_provider';
import type { VoiceMessageService } from '../../services/voice_message_service';
import type { ChatRecord } from './chat_records';
import { voiceMessageId } from './chat_records';
import type { ChatRoomState } from './chat_room_state';
import { showBlockingDialog } from '../../widgets/blocking_dialog';
import type { ProgressInfo } from './send_progress';

/** View pieces of the two chat pages and the dialogs they open. */

export function ProgressDialog() {
  return (
    <div data-testid="progress-dialog" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <SpinLoading color={ACCENT_COLOR} style={{ '--size': `${w(40)}px` } as React.CSSProperties} />
    </div>
  );
}

/** Shows the blocking spinner (a tap outside does not close it); answers its close function, safe to call twice. */
export function showProgressDialog(): () => void {
  return showBlockingDialog(() => <ProgressDialog />);
}

/** Whole seconds since `startedAt`, counted on while shown. */
function useElapsedSeconds(startedAt: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const id = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(id);
  }, []);
  return Math.max(0, Math.floor((now - startedAt) / 1000));
}

/** The share of a time limit that has passed, as a thin bar. */
function LimitBar({ elapsed, limitMs }: { elapsed: number; limitMs: number }) {
  const share = Math.min(1, (elapsed * 1000) / Math.max(1, limitMs));
  return (
    <div style={{ height: 3, borderRadius: 2, background: 'rgba(255,255,255,0.2)', overflow: 'hidden' }}>
      <div data-testid="progress-bar" style={{ width: `${Math.round(share * 100)}%`, height: '100%', background: ACCENT_COLOR }} />
    </div>
  );
}

/** What runs, for how long already, and its cancel. */
export function CancellableProgress({ info }: { info: ProgressInfo }) {
  const elapsed = useElapsedSeconds(info.startedAt);
  return (
    <div data-testid="progress-dialog" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div style={{ width: w(240), background: 'rgba(30,30,40,0.95)', color: '#fff', borderRadius: r(14), padding: w(18), display: 'flex', flexDirection: 'column', alignItems: 'center', gap: h(12) }}>
        <SpinLoading color={ACCENT_COLOR} style={{ '--size': `${w(36)}px` } as React.CSSProperties} />
        <div data-testid="progress-label" style={{ fontSize: sp(14), textAlign: 'center' }}>
          {info.label} <span data-testid="progress-elapsed">{elapsed}s</span>
        </div>
        <div style={{ alignSelf: 'stretch' }}>
          <LimitBar elapsed={elapsed} limitMs={info.limitMs} />
        </div>
        <Button size="small" data-testid="progress-cancel" onClick={info.cancel}>
          {tr('cancel')}
        </Button>
      </div>
    </div>
  );
}

/** Shows the blocking progress dialog of a cancellable operation (a tap outside does not close it); answers its close function. */
export function showCancellableProgress(info: ProgressInfo): () => void {
  return showBlockingDialog(() => <CancellableProgress info={info} />);
}

/** The bar above the input while a voice message goes out, with its cancel. */
export function VoiceSendingBar({ startedAt, limitMs, onCancel }: { startedAt: number; limitMs: number; onCancel: () => void }) {
  const elapsed = useElapsedSeconds(startedAt);
  return (
    <div data-testid="voice-sending" style={{ background: 'rgba(0,0,0,0.65)', color: '#fff', padding: `${h(8)}px ${w(12)}px`, fontSize: sp(13) }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: w(10), marginBottom: h(6) }}>
        <SpinLoading color={ACCENT_COLOR} style={{ '--size': `${w(16)}px` } as React.CSSProperties} />
        <span style={{ flex: 1 }}>
          {tr('chatSendingVoice')} {elapsed}s
        </span>
        <span role="button" data-testid="voice-sending-cancel" onClick={onCancel} style={{ color: '#8FA8FF' }}>
          {tr('cancel')}
        </span>
      </div>
      <LimitBar elapsed={elapsed} limitMs={limitMs} />
    </div>
  );
}

/** A confirmation dialog: answers true for confirm, false for cancel, undefined for a tap outside. */
export function showConfirmDialog(title: string, text: string, dark = false): Promise<boolean | undefined> {
  return appNavigator.showDialog<boolean>(
    () => (
      <div
        data-testid="confirm-dialog"
        style={{
          width: w(300),
          margin: `${h(260)}px auto 0`,
          background: dark ? '#2A2A35' : '#fff',
          color: dark ? '#fff' : '#222',
          borderRadius: r(12),
          padding: w(20),
        }}
      >
        <div style={{ fontSize: sp(17), fontWeight: 600, marginBottom: h(12) }}>{title}</div>
        <div style={{ fontSize: sp(14), marginBottom: h(20) }}>{text}</div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: w(12) }}>
          <Button size="small" data-testid="confirm-cancel" onClick={() => void appNavigator.pop(false)}>
            {tr('cancel')}
          </Button>
          <Button size="small" color="primary" data-testid="confirm-ok" style={{ '--background-color': ACCENT_COLOR } as React.CSSProperties} onClick={() => void appNavigator.pop(true)}>
            {tr('confirm')}
          </Button>
        </div>
      </div>
    ),
    { name: 'confirm' },
  );
}

/** The reason sheet of a report: answers the chosen reason's text, undefined when closed. */
export function showReasonSheet(title: string, reasons: string[]): Promise<string | undefined> {
  return appNavigator.showBottomSheet<string>(
    () => (
      <div data-testid="report-sheet" style={{ position: 'absolute', left: 0, right: 0, bottom: 0, background: '#fff', borderTopLeftRadius: r(20), borderTopRightRadius: r(20), paddingBottom: 'env(safe-area-inset-bottom)' }}>
        <div style={{ textAlign: 'center', fontSize: sp(16), fontWeight: 600, padding: `${h(16)}px 0` }}>{title}</div>
        <div style={{ height: 1, background: '#eee' }} />
        {reasons.map((t) => (
          <div key={t} role="button" data-testid="report-reason" onClick={() => appNavigator.pop(t)} style={{ padding: `${h(14)}px ${w(20)}px`, fontSize: sp(15), color: '#222', borderBottom: '1px solid #f3f3f3' }}>
            {t}
          </div>
        ))}
        <div style={{ height: h(8) }} />
      </div>
    ),
    { name: 'report' },
  );
}

/** The dark dialog of a user's characters; answers the chosen one. */
export function showCloneListDialog(characters: Array<{ zsid: unknown; title: unknown }>): Promise<{ zsid: unknown; title: unknown } | undefined> {
  return appNavigator.showDialog<{ zsid: unknown; title: unknown }>(
    () => (
      <div data-testid="clone-dialog" style={{ width: w(320), maxWidth: `calc(100% - ${w(48)}px)`, boxSizing: 'border-box', background: '#1E1E28', borderRadius: r(16), padding: w(20) }}>
        <div style={{ color: '#fff', fontSize: sp(17), fontWeight: 600, textAlign: 'center', marginBottom: h(16) }}>{tr('ge8fd96')}</div>
        <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: w(12) }}>
          {characters.map((c, i) => (
            <div
              key={i}
              role="button"
              data-testid="clone-chip"
              onClick={() => appNavigator.pop(c)}
              style={{ width: w(120), background: ACCENT_COLOR, color: '#fff', borderRadius: r(18), padding: `${h(8)}px ${w(8)}px`, textAlign: 'center', fontSize: sp(14), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
            >
              {c.title === undefined || c.title === null ? '' : String(c.title)}
            </div>
          ))}
        </div>
      </div>
    ),
    { name: 'clones' },
  );
}

// ---------------------------------------------------------------------------
// Message rows

export function VoiceBars({ duration, playing, idle = 'rgba(255,255,255,0.4)' }: { duration: number; playing: boolean; idle?: string }) {
  const n = duration > 10 ? 8 : 5;
  const width = duration > 10 ? 100 : 80;
  return (
    <div data-testid="voice-bars" data-bars={n} style={{ width: w(width), height: w(24), display: 'flex', alignItems: 'center', gap: w(4), padding: `0 ${w(6)}px` }}>
      {Array.from({ length: n }, (_, k) => (
        <div key={k} style={{ width: w(3), height: w(8 + 6 * (k % 3)), borderRadius: 2, background: playing ? ACCENT_COLOR : idle }} />
      ))}
    </div>
  );
}

export interface BubbleProps {
  record: ChatRecord;
  own: boolean;
  playingId: string | null;
  voice: VoiceMessageService;
  onVoiceTap: (r: ChatRecord) => void;
  onVoiceLongPress: (r: ChatRecord) => void;
}

/** Calls `fn` when the pointer stays down for 500 ms. */
function useLongPress(fn: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    fired,
    handlers: {
      onPointerDown: () => {
        fired.current = false;
        clear();
        timer.current = setTimeout(() => {
          fired.current = true;
          fn();
        }, 500);
      },
      onPointerUp: clear,
      onPointerLeave: clear,
      onPointerCancel: clear,
      onContextMenu: (e: React.MouseEvent) => e.preventDefault(),
    },
  };
}

export function BubbleContent({ record, own, playingId, voice, onVoiceTap, onVoiceLongPress }: BubbleProps) {
  const id = voiceMessageId(record);
  const lp = useLongPress(() => onVoiceLongPress(record));
  const [broken, setBroken] = useState(false);
  if (record.isVoice) {
    const playing = playingId === id;
    const d = record.duration ?? 0;
    return (
      <div
        data-testid="voice-bubble"
        data-duration={d}
        data-playing={playing ? '1' : '0'}
        {...lp.handlers}
        onClick={() => {
          if (lp.fired.current) return;
          onVoiceTap(record);
        }}
        style={{ display: 'flex', alignItems: 'center', gap: w(4), cursor: 'pointer', userSelect: 'none' }}
      >
        {playing ? <SoundOutline fontSize={sp(18)} /> : <PlayOutline fontSize={sp(18)} />}
        <VoiceBars duration={d} playing={playing} />
        {d > 0 && <span style={{ fontSize: sp(13) }}>{voice.formatDuration(d)}</span>}
      </div>
    );
  }
  if (record.isFile && (record.filetype ?? '').startsWith('image/')) {
    return broken ? (
      <div style={{ width: w(200), height: w(200), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <PictureOutline fontSize={sp(40)} color="#999" />
      </div>
    ) : (
      <img data-testid="image-bubble" src={record.fileUrl} alt="" onError={() => setBroken(true)} style={{ width: w(200), height: w(200), objectFit: 'cover', display: 'block', borderRadius: r(8) }} />
    );
  }
  if (record.isFile) {
    return (
      <div style={{ display: 'flex', alignItems: 'center', gap: w(6), maxWidth: w(220) }}>
        <FileOutline fontSize={sp(18)} />
        <span style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{record.filename || tr('file')}</span>
      </div>
    );
  }
  return (
    <span data-testid="text-bubble" style={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
      {own ? record.text ?? '' : record.text ?? ''}
    </span>
  );
}

export function Avatar({ url, own, size = 36 }: { url: string; own: boolean; size?: number }) {
  const [failed, setFailed] = useState(false);
  const d = w(size);
  return (
    <div style={{ width: d, height: d, minWidth: d, borderRadius: '50%', overflow: 'hidden', background: own ? ACCENT_COLOR : '#9E9E9E', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {url && !failed ? (
        <img src={url} alt="" onError={() => setFailed(true)} style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
      ) : (
        <UserOutline color="#fff" fontSize={sp(size / 2)} />
      )}
    </div>
  );
}

export function SystemChip({ text }: { text: string }) {
  return (
    <div style={{ display: 'flex', justifyContent: 'center', margin: `${h(8)}px 0` }}>
      <span data-testid="system-chip" style={{ background: 'rgba(0,0,0,0.35)', color: '#fff', fontSize: sp(12), padding: `${h(4)}px ${w(10)}px`, borderRadius: r(12) }}>
        {text}
      </span>
    </div>
  );
}

export function VoiceMenu({ onToText, onCancel, align }: { onToText: () => void; onCancel: () => void; align: 'flex-start' | 'flex-end' }) {
  return (
    <div style={{ display: 'flex', justifyContent: align, padding: `0 ${w(46)}px ${h(4)}px` }}>
      <div data-testid="voice-menu" style={{ display: 'flex', alignItems: 'center', background: '#3A3A44', color: '#fff', borderRadius: r(16), fontSize: sp(13) }}>
        <span role="button" data-testid="voice-to-text" onClick={onToText} style={{ padding: `${h(6)}px ${w(12)}px` }}>
          {tr('toText')}
        </span>
        <span style={{ width: 1, height: h(14), background: 'rgba(255,255,255,0.3)' }} />
        <span role="button" data-testid="voice-menu-cancel" onClick={onCancel} style={{ padding: `${h(6)}px ${w(12)}px` }}>
          {tr('cancel')}
        </span>
      </div>
    </div>
  );
}

export function TranscriptionBox({ text, own }: { text: string; own: boolean }) {
  return (
    <div style={{ display: 'flex', justifyContent: own ? 'flex-end' : 'flex-start', padding: `${h(4)}px ${w(46)}px 0` }}>
      <div data-testid="transcription" style={{ maxWidth: '65vw', background: own ? '#DCF8C6' : '#fff', color: '#222', borderRadius: r(10), padding: `${h(6)}px ${w(10)}px`, fontSize: sp(14) }}>
        {text}
      </div>
    </div>
  );
}

/** The voice menu of a room's row, while the menu of this voice message is open. */
export function RoomVoiceMenu({ state, record, own }: { state: ChatRoomState; record: ChatRecord; own: boolean }) {
  if (!record.isVoice || state._voiceMenuMessageId !== voiceMessageId(record)) return null;
  return (
    <VoiceMenu
      align={own ? 'flex-end' : 'flex-start'}
      onToText={() => {
        state._closeVoiceMenu();
        void state._transcribeVoiceMessage(record);
      }}
      onCancel={() => state._closeVoiceMenu()}
    />
  );
}

/** The bubble content of a room's row, playing and opening the voice menu through the room. */
export function RoomBubbleContent({ state, record, own }: { state: ChatRoomState; record: ChatRecord; own: boolean }) {
  return (
    <BubbleContent
      record={record}
      own={own}
      playingId={state._playingVoiceId}
      voice={state._voiceService}
      onVoiceTap={(x) => state._onVoiceTap(x)}
      onVoiceLongPress={(x) => state._openVoiceMenu(x)}
    />
  );
}

/** The transcription under a room's voice row, once there is one. */
export function RoomTranscription({ state, record, own }: { state: ChatRoomState; record: ChatRecord; own: boolean }) {
  const text = record.isVoice ? state._transcriptions.get(voiceMessageId(record)) : undefined;
  return text ? <TranscriptionBox text={text} own={own} /> : null;
}

/** The `shown` key of a room's row for MemoRow: for a voice row, whether it plays, its menu and its transcription; then `rest`. */
export function roomRowShown(state: ChatRoomState, record: ChatRecord, rest: string): string {
  if (!record.isVoice) return rest;
  const id = voiceMessageId(record);
  return `${state._playingVoiceId === id}|${state._voiceMenuMessageId === id}|${state._transcriptions.get(id) ?? ''}|${rest}`;
}

/**
 * The backdrop of the chat screens: the character's picture dimmed, or the app's light picture dimmed
 * more so that white text stays readable; a looping video over it once it can play.
 */
export function ChatBackground({ picture, video, onVideoError }: { picture: string | null; video: string | null; onVideoError?: () => void }) {
  const [videoReady, setVideoReady] = useState(false);
  return (
    <div style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: '#111' }}>
      {picture ? (
        <div style={{ position: 'absolute', inset: 0 }}>
          <img src={picture} alt="" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />
          <div style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.3)' }} />
        </div>
      ) : (
        <>
          <img src="assets/images/bg.png" alt="" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />
          <div style={{ position: 'absolute', inset: 0, background: 'rgba(20,16,40,0.55)' }} />
        </>
      )}
      {video && (
        <video
          src={video}
          muted
          loop
          autoPlay
          playsInline
          onCanPlay={() => setVideoReady(true)}
          onError={onVideoError}
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', objectPosition: 'top center', opacity: videoReady ? 1 : 0 }}
        />
      )}
    </div>
  );
}

export function EmptyChat() {
  return (
    <div data-testid="chat-empty" style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', color: 'rgba(255,255,255,0.8)', textAlign: 'center' }}>
      <MessageOutline fontSize={sp(56)} />
      <div style={{ marginTop: h(12), fontSize: sp(14), whiteSpace: 'pre-line' }}>{tr('gc14b3b')}</div>
    </div>
  );
}

export function ErrorView({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div data-testid="chat-error" style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', color: '#fff', padding: w(24), textAlign: 'center' }}>
      <ExclamationCircleOutline fontSize={sp(56)} color="#F44336" />
      <div style={{ margin: `${h(12)}px 0 ${h(16)}px`, fontSize: sp(15) }}>{message}</div>
      <Button color="primary" data-testid="chat-retry" style={{ '--background-color': ACCENT_COLOR } as React.CSSProperties} onClick={onRetry}>
        {tr('retry')}
      </Button>
    </div>
  );
}

export function CenterSpinner() {
  return (
    <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <SpinLoading color={ACCENT_COLOR} />
    </div>
  );
}

// ---------------------------------------------------------------------------
// Input

/** How far (in px) the pointer slides upward before a release discards the recording. */
export const CANCEL_SLIDE_PX = 60;

export function HoldToTalkButton(props: {
  recording: boolean;
  label: string;
  onStart: () => void;
  onStop: () => void;
  onCancel: () => void;
  onArmedChange?: (armed: boolean) => void;
}) {
  const startY = useRef<number | null>(null);
  const armed = useRef(false);
  const setArmed = (v: boolean) => {
    if (armed.current !== v) {
      armed.current = v;
      props.onArmedChange?.(v);
    }
  };
  return (
    <div
      role="button"
      data-testid="hold-to-talk"
      onPointerDown={(e) => {
        (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
        startY.current = e.clientY;
        setArmed(false);
        props.onStart();
      }}
      onPointerMove={(e) => {
        if (startY.current !== null) setArmed(startY.current - e.clientY > CANCEL_SLIDE_PX);
      }}
      onPointerUp={() => {
        const cancel = armed.current;
        startY.current = null;
        setArmed(false);
        if (cancel) props.onCancel();
        else props.onStop();
      }}
      onPointerCancel={() => {
        startY.current = null;
        setArmed(false);
        props.onCancel();
      }}
      onContextMenu={(e) => e.preventDefault()}
      style={{
        flex: 1,
        height: h(40),
        borderRadius: r(20),
        background: props.recording ? '#E53935' : 'rgba(255,255,255,0.15)',
        color: '#fff',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: w(6),
        fontSize: sp(15),
        userSelect: 'none',
        touchAction: 'none',
      }}
    >
      <AudioOutline fontSize={sp(18)} />
      {props.label}
    </div>
  );
}

export function RecordingIndicator({ text, armed }: { text: string; armed: boolean }) {
  return (
    <div data-testid="recording-indicator" style={{ background: armed ? 'rgba(120,0,0,0.75)' : 'rgba(0,0,0,0.7)', color: '#fff', padding: `${h(10)}px ${w(12)}px`, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: w(8), fontSize: sp(14) }}>
      <AudioOutline color="#E53935" fontSize={sp(18)} />
      <span>{text}</span>
      <span style={{ opacity: 0.75 }}>{tr('swipeUpToCancel')}</span>
    </div>
  );
}

export function PendingVoiceBar({ seconds, onResend, onDiscard }: { seconds: number; onResend: () => void; onDiscard: () => void }) {
  return (
    <div data-testid="pending-voice" style={{ display: 'flex', alignItems: 'center', gap: w(10), background: 'rgba(0,0,0,0.65)', color: '#fff', padding: `${h(8)}px ${w(12)}px`, fontSize: sp(13) }}>
      <ExclamationCircleOutline color="#FF9800" />
      <span style={{ flex: 1 }}>
        {tr('sendFailed')} ({seconds}")
      </span>
      <span role="button" data-testid="pending-voice-resend" onClick={onResend} style={{ color: '#8FA8FF' }}>
        {tr('retry')}
      </span>
      <span role="button" data-testid="pending-voice-discard" onClick={onDiscard} style={{ opacity: 0.8 }}>
        {tr('g15e337')}
      </span>
    </div>
  );
}

export function RoundIconButton({ children, onClick, filled, testId }: { children: React.ReactNode; onClick: () => void; filled?: boolean; testId?: string }) {
  return (
    <div
      role="button"
      data-testid={testId}
      onClick={onClick}
      style={{ width: w(38), height: w(38), minWidth: w(38), borderRadius: '50%', background: filled ? ACCENT_COLOR : 'rgba(255,255,255,0.12)', color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}
    >
      {children}
    </div>
  );
}

export const Icons = { SoundOutline, PictureOutline, SendOutline, VideoOutline, AudioOutline };

/** A list whose load failed: says so and offers the load again (an empty list would read as an answer). */
/**
 * The body of a light list screen: a spinner while the first page loads, then the rows (scrolled,
 * pulled to refresh, with a small spinner while more load), a failed first load with its retry, or
 * the empty view.
 */
export function PagedListBody(props: {
  firstLoading: boolean;
  rowCount: number;
  loadFailed: boolean;
  moreLoading: boolean;
  testId: string;
  onScroll: (top: number, max: number) => void;
  onRefresh: () => Promise<unknown>;
  onRetry: () => void;
  empty: React.ReactNode;
  children: React.ReactNode;
}) {
  if (props.firstLoading) {
    return (
      <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <SpinLoading color={ACCENT_COLOR} />
      </div>
    );
  }
  if (props.rowCount > 0) {
    return (
      <div
        data-testid={props.testId}
        style={{ height: '100%', overflowY: 'auto' }}
        onScroll={(e) => {
          const el = e.currentTarget;
          props.onScroll(el.scrollTop, el.scrollHeight - el.clientHeight);
        }}
      >
        <PullToRefresh onRefresh={props.onRefresh}>
          {props.children}
          {props.moreLoading && (
            <div style={{ display: 'flex', justifyContent: 'center', padding: h(10) }}>
              <SpinLoading color={ACCENT_COLOR} style={{ '--size': `${w(18)}px` } as React.CSSProperties} />
            </div>
          )}
        </PullToRefresh>
      </div>
    );
  }
  return props.loadFailed ? <LoadFailedView dark={false} onRetry={props.onRetry} /> : <>{props.empty}</>;
}

export function LoadFailedView({ onRetry, dark = true }: { onRetry: () => void; dark?: boolean }) {
  return (
    <div data-testid="load-failed" style={{ flex: 1, height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: h(12), color: dark ? 'rgba(255,255,255,0.85)' : '#888', fontSize: sp(14) }}>
      <ExclamationCircleOutline fontSize={sp(40)} color="#FF9800" />
      <span>{tr('loadFailed')}</span>
      <Button size="small" data-testid="load-retry" onClick={onRetry}>
        {tr('retry')}
      </Button>
    </div>
  );
}

/**
 * A message row that redraws only when its record or what it shows of the page changes
 * (`shown` is a small key of that), so that scrolling a long room does not redraw every row.
 */
export const MemoRow = React.memo(
  function MemoRow(props: { record: ChatRecord; shown: string; draw: () => React.ReactNode }) {
    return <>{props.draw()}</>;
  },
  (a, b) => a.record === b.record && a.shown === b.shown,
);
