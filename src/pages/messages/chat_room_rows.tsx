import React, { useEffect, useRef, useState } from 'react';
import { FileOutline, PictureOutline, PlayOutline, SoundOutline, UserOutline } from 'antd-mobile-icons';
import { h, r, sp, w } from '../../core/scale';
import { ACCENT_COLOR } from '../../core/theme';
import { tr } from '../../providers/language_provider';
import type { VoiceMessageService } from '../../services/voice_message_service';
import { AnchoredList, type AnchoredListHandle } from '../../widgets/anchored_list';
import { voiceMessageId, type ChatRecord } from './chat_records';
import { ensureChatRowStyles, ROW } from './chat_row_styles';
import type { ChatRoomState } from './chat_room_state';

/** The message list of the chat rooms and its rows: bubbles, avatars, the voice menu and transcriptions. */

export function VoiceBars({ duration, playing, idle = 'rgba(255,255,255,0.4)' }: { duration: number; playing: boolean; idle?: string }) {
  const n = duration > 10 ? 8 : 5;
  const width = duration > 10 ? 100 : 80;
  return (
    <div
      data-testid="voice-bars"
      data-bars={n}
      style={{ width: w(width), height: w(24), display: 'flex', alignItems: 'center', gap: w(4), padding: `0 ${w(6)}px` }}
    >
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

/** A message's bubble content: a voice message, a picture, a file or a text (the text rows, most of a chat, mount without hooks). */
export function BubbleContent(props: BubbleProps) {
  const { record } = props;
  if (record.isVoice) return <VoiceBubble {...props} />;
  if (record.isFile && (record.filetype ?? '').startsWith('image/')) return <PictureBubble url={record.fileUrl ?? ''} />;
  if (record.isFile) {
    return (
      <div style={{ display: 'flex', alignItems: 'center', gap: w(6), maxWidth: w(220) }}>
        <FileOutline fontSize={sp(18)} />
        <span style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{record.filename || tr('file')}</span>
      </div>
    );
  }
  return (
    <span data-testid="text-bubble" className={ROW.text}>
      {record.text ?? ''}
    </span>
  );
}

function VoiceBubble({ record, playingId, voice, onVoiceTap, onVoiceLongPress }: BubbleProps) {
  const lp = useLongPress(() => onVoiceLongPress(record));
  const playing = playingId === voiceMessageId(record);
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

function PictureBubble({ url }: { url: string }) {
  const [broken, setBroken] = useState(false);
  return broken ? (
    <div style={{ width: w(200), height: w(200), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <PictureOutline fontSize={sp(40)} color="#999" />
    </div>
  ) : (
    <img
      data-testid="image-bubble"
      src={url}
      alt=""
      decoding="async"
      onError={() => setBroken(true)}
      style={{ width: w(200), height: w(200), objectFit: 'cover', display: 'block', borderRadius: r(8) }}
    />
  );
}

export function Avatar({ url, own, size = 36 }: { url: string; own: boolean; size?: number }) {
  const [failed, setFailed] = useState(false);
  const picture = url && !failed ? <img src={url} alt="" onError={() => setFailed(true)} className={ROW.avatarPicture} /> : null;
  if (size === 36) {
    // The chat rows' size: styled by the rows' sheet.
    return <div className={own ? ROW.avatarOwn : ROW.avatar}>{picture ?? <UserOutline color="#fff" fontSize={sp(18)} />}</div>;
  }
  const d = w(size);
  return (
    <div
      style={{
        width: d,
        height: d,
        minWidth: d,
        borderRadius: '50%',
        overflow: 'hidden',
        background: own ? ACCENT_COLOR : '#9E9E9E',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {picture ?? <UserOutline color="#fff" fontSize={sp(size / 2)} />}
    </div>
  );
}

export function SystemChip({ text }: { text: string }) {
  return (
    <div style={{ display: 'flex', justifyContent: 'center', margin: `${h(8)}px 0` }}>
      <span
        data-testid="system-chip"
        style={{ background: 'rgba(0,0,0,0.35)', color: '#fff', fontSize: sp(12), padding: `${h(4)}px ${w(10)}px`, borderRadius: r(12) }}
      >
        {text}
      </span>
    </div>
  );
}

export function VoiceMenu({ onToText, onCancel, align }: { onToText: () => void; onCancel: () => void; align: 'flex-start' | 'flex-end' }) {
  return (
    <div style={{ display: 'flex', justifyContent: align, padding: `0 ${w(46)}px ${h(4)}px` }}>
      <div
        data-testid="voice-menu"
        style={{ display: 'flex', alignItems: 'center', background: '#3A3A44', color: '#fff', borderRadius: r(16), fontSize: sp(13) }}
      >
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
      <div
        data-testid="transcription"
        style={{
          maxWidth: '65vw',
          background: own ? '#DCF8C6' : '#fff',
          color: '#222',
          borderRadius: r(10),
          padding: `${h(6)}px ${w(10)}px`,
          fontSize: sp(14),
        }}
      >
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
 * A message row that redraws only when its record or what it shows of the page changes
 * (`shown` is a small key of that), so that scrolling a long room does not redraw every row.
 */
export const MemoRow = React.memo(
  function MemoRow(props: { record: ChatRecord; shown: string; draw: () => React.ReactNode }) {
    return <>{props.draw()}</>;
  },
  (a, b) => a.record === b.record && a.shown === b.shown,
);

/** The room's message list: bottom-anchored, following new messages; the state scrolls it to the newest through `scroller`. */
export function ChatRoomList({ state, row }: { state: ChatRoomState; row: (r: ChatRecord, i: number) => React.ReactNode }) {
  const ref = useRef<AnchoredListHandle>(null);
  useEffect(() => {
    state.scroller = () => ref.current?.scrollToEnd();
    return () => {
      state.scroller = null;
    };
  }, [state]);
  ensureChatRowStyles();
  return (
    <AnchoredList
      handleRef={ref}
      data-testid="chat-list"
      style={{ flex: 1 }}
      data={state._messages}
      estimateHeight={estimateRowHeight}
      overscan={300}
      onScrollActivity={() => state._noteScroll()}
      itemContent={(i, m) => row(m, i)}
    />
  );
}

/**
 * A row's height before it is drawn: a time chip, a picture, a voice message or a file, or a
 * text of so many lines in the bubble's width. Close estimates keep the view still while
 * earlier rows are drawn.
 */
export function estimateRowHeight(m: ChatRecord): number {
  if (m.isTime) return h(16) + sp(12) * 1.4 + h(8);
  const foot = h(16) + h(3) + sp(11) * 1.4;
  if (m.isVoice) return foot + Math.max(w(36), h(18) + w(24));
  if (m.isFile) return foot + ((m.filetype ?? '').startsWith('image/') ? w(208) : w(8) + sp(18) * 1.4);
  const text = m.text ?? '';
  // Wide characters take about a font size, narrow ones about half of it.
  let units = 0;
  let lines = 1;
  const perLine = (window.innerWidth * 0.7 - w(24)) / sp(15);
  for (let k = 0; k < text.length; k++) {
    const c = text.charCodeAt(k);
    if (c === 10) {
      lines++;
      units = 0;
      continue;
    }
    units += c > 0x2e80 ? 1 : 0.55;
    if (units > perLine) {
      lines++;
      units -= perLine;
    }
  }
  return foot + Math.max(w(36), h(18) + lines * sp(15) * 1.4);
}

/** A long press (500 ms) on the wrapped content. */
export function LongPressable({ children, onLongPress, disabled }: { children: React.ReactNode; onLongPress: () => void; disabled?: boolean }) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  if (disabled) return <>{children}</>;
  return (
    <div
      data-testid="long-pressable"
      onPointerDown={() => {
        clear();
        timer.current = setTimeout(onLongPress, 500);
      }}
      onPointerUp={clear}
      onPointerLeave={clear}
      onPointerCancel={clear}
    >
      {children}
    </div>
  );
}
