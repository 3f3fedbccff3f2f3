/*
 * Draws a chat room's input from the fields of a ChatRoomState and hands every tap, key and
 * gesture back to it; recording, sending and keeping a voice message happen in that state.
 * ChatInputBar puts the parts together: status bars on top, then one row that holds either the
 * text field or the hold-to-talk button. The only state shared between the parts here is whether a
 * release would discard the recording: the button reports it, ChatInputBar keeps it and the
 * recording indicator shows it.
 */
import React, { useRef, useState } from 'react';
import { SpinLoading } from 'antd-mobile';
import { AudioOutline, ExclamationCircleOutline, PictureOutline, SoundOutline, UpOutline } from 'antd-mobile-icons';
import { h, r, sp, w } from '../../core/scale';
import { ACCENT_COLOR } from '../../core/theme';
import { tr } from '../../providers/language_provider';
import { LimitBar, useElapsedSeconds } from '../../widgets/progress_dialog';
import type { ChatRoomState } from './chat_room_state';

/** The input of the chat rooms: the text field with its buttons, hold-to-talk, the recording and the voice message on its way or kept. */

/** The bar above the input while a voice message goes out, with its cancel. */
export function VoiceSendingBar({ startedAt, limitMs, onCancel }: { startedAt: number; limitMs: number; onCancel: () => void }) {
  // One count feeds both the text and the bar, so they can't disagree. It is in seconds, while
  // `limitMs` is in milliseconds.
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

/** How far (in px) the pointer slides upward before a release discards the recording. */
export const CANCEL_SLIDE_PX = 60;

/**
 * Turns one press into a start and then one end: `onStop` for a plain release, `onCancel` for a
 * release after sliding up or when the browser takes the pointer away. `touchAction: 'none'` keeps
 * the browser from treating the slide as a scroll, which would end the press with a pointercancel,
 * and the context menu of a long press is suppressed for the same reason.
 */
export function HoldToTalkButton(props: {
  /**
   * Changes only the colour; the gestures work from the refs below and don't wait for it.
   */
  recording: boolean;
  label: string;
  onStart: () => void;
  onStop: () => void;
  onCancel: () => void;
  /**
   * Called only when the value flips, not for each pointer move.
   */
  onArmedChange?: (armed: boolean) => void;
}) {
  // Where the press began, or null when there is no press. A ref is enough, since nothing drawn
  // here depends on it.
  const startY = useRef<number | null>(null);
  // A ref rather than state, so that the release handler reads the value of the last move even if
  // no redraw came between.
  const armed = useRef(false);
  const setArmed = (v: boolean) => {
    // Moves arrive in quick succession; without this test each one would make the parent redraw.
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
        // Sliding up takes the pointer off the button. Capture keeps the move and release events
        // coming here, without which the recording would miss its end. The optional call covers
        // environments that lack the method.
        (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
        startY.current = e.clientY;
        setArmed(false);
        props.onStart();
      }}
      onPointerMove={(e) => {
        // Without a press, as when a mouse merely hovers, moves are ignored. The limit itself
        // doesn't arm: from a start at 700, a pointer at 640 has moved 60 and still sends, while
        // 639 has moved 61 and discards. Sliding back down disarms again.
        if (startY.current !== null) setArmed(startY.current - e.clientY > CANCEL_SLIDE_PX);
      }}
      onPointerUp={() => {
        // Must be read before `setArmed(false)` below, or every release would count as a send.
        const cancel = armed.current;
        startY.current = null;
        setArmed(false);
        if (cancel) props.onCancel();
        else props.onStop();
      }}
      onPointerCancel={() => {
        // The user didn't release on purpose here, so the recording is discarded however far the
        // pointer had moved.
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

/**
 * Keeps nothing itself. `armed` only turns the background dark red; the text and the swipe hint
 * stay the same.
 */
export function RecordingIndicator({ text, armed }: { text: string; armed: boolean }) {
  return (
    <div
      data-testid="recording-indicator"
      style={{
        background: armed ? 'rgba(120,0,0,0.75)' : 'rgba(0,0,0,0.7)',
        color: '#fff',
        padding: `${h(10)}px ${w(12)}px`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: w(8),
        fontSize: sp(14),
      }}
    >
      <AudioOutline color="#E53935" fontSize={sp(18)} />
      <span>{text}</span>
      <span style={{ opacity: 0.75 }}>{tr('swipeUpToCancel')}</span>
    </div>
  );
}

/**
 * Offers a voice message that failed to go out for another try or for dropping. It doesn't hide
 * itself after a tap: it stays until the room's state no longer has a pending voice.
 */
export function PendingVoiceBar({ seconds, onResend, onDiscard }: { seconds: number; onResend: () => void; onDiscard: () => void }) {
  return (
    <div
      data-testid="pending-voice"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: w(10),
        background: 'rgba(0,0,0,0.65)',
        color: '#fff',
        padding: `${h(8)}px ${w(12)}px`,
        fontSize: sp(13),
      }}
    >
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

/**
 * `minWidth` repeats the width so that the flex row can't squeeze the circle into an oval when the
 * text field needs room.
 */
export function RoundIconButton({ children, onClick, filled, testId }: { children: React.ReactNode; onClick: () => void; filled?: boolean; testId?: string }) {
  return (
    <div
      role="button"
      data-testid={testId}
      onClick={onClick}
      style={{
        width: w(38),
        height: w(38),
        minWidth: w(38),
        borderRadius: '50%',
        background: filled ? ACCENT_COLOR : 'rgba(255,255,255,0.12)',
        color: '#fff',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      {children}
    </div>
  );
}

/** The input bar of a room: voice or text mode, hold-to-talk, picture and send; above it the voice message on its way, kept, or being recorded. */
export function ChatInputBar({
  state,
  hint,
  extra,
  recordingText,
  releaseLabel,
}: {
  /**
   * Read afresh at each drawing but not subscribed to here: the page that owns the state has to
   * redraw this bar when it changes.
   */
  state: ChatRoomState;
  hint: string;
  /**
   * Drawn after the text field, so it disappears in voice mode.
   */
  extra?: React.ReactNode;
  /**
   * Replaces the default text with the running duration. Only undefined falls back; an empty
   * string is shown as it is.
   */
  recordingText?: string;
  /**
   * Label of the button while recording; when idle it shows the hold-to-speak text regardless.
   */
  releaseLabel?: string;
}) {
  // Kept here because the indicator and the button are siblings. The button resets it at the start
  // and end of a press, so a new recording doesn't begin in the discard colour.
  const [armed, setArmed] = useState(false);
  return (
    <>
      {state._voiceSending && (
        <VoiceSendingBar startedAt={state._voiceSending.startedAt} limitMs={state._voiceSending.limitMs} onCancel={() => state._cancelVoiceSend()} />
      )}
      {state._pendingVoice && (
        <PendingVoiceBar
          seconds={state._pendingVoice.seconds}
          onResend={() => void state._resendPendingVoice()}
          onDiscard={() => state._discardPendingVoice()}
        />
      )}
      {state._isRecording && <RecordingIndicator armed={armed} text={recordingText ?? `${tr('g0bc5a5')}${state._getRecordingDuration()}`} />}
      <div style={{ padding: `${h(8)}px ${w(10)}px calc(${h(8)}px + env(safe-area-inset-bottom))` }}>
        <div
          style={{ display: 'flex', alignItems: 'center', gap: w(8), background: 'rgba(20,20,30,0.7)', borderRadius: r(24), padding: `${h(6)}px ${w(8)}px` }}
        >
          <RoundIconButton testId="voice-mode" filled={state._isVoiceMode} onClick={() => state._toggleVoiceMode()}>
            {state._isVoiceMode ? <span style={{ fontSize: sp(13), fontWeight: 600 }}>Aa</span> : <SoundOutline fontSize={sp(18)} />}
          </RoundIconButton>
          {state._isVoiceMode ? (
            <HoldToTalkButton
              recording={state._isRecording}
              label={state._isRecording ? (releaseLabel ?? tr('releaseToSend')) : tr('holdToSpeak')}
              onStart={() => state._startRecording()}
              onStop={() => void state._stopRecording()}
              onCancel={() => void state._cancelRecording()}
              onArmedChange={setArmed}
            />
          ) : (
            <div style={{ flex: 1, display: 'flex', alignItems: 'center' }}>
              <input
                data-testid="chat-input"
                value={state._inputText}
                placeholder={hint}
                onChange={(e) => state._setInput(e.target.value)}
                onKeyDown={(e) => {
                  // Same path as the send button, which stays visible in voice mode too. The text
                  // is passed on as it stands, even when empty; deciding what to do with it is
                  // left to the state.
                  if (e.key === 'Enter') void state._handleSubmitted(state._inputText);
                }}
                enterKeyHint="send"
                style={{
                  flex: 1,
                  minWidth: 0,
                  background: 'transparent',
                  border: 'none',
                  outline: 'none',
                  color: '#fff',
                  fontSize: sp(14),
                  padding: `${h(8)}px ${w(2)}px`,
                }}
              />
              {extra}
            </div>
          )}
          <RoundIconButton testId="pick-image" onClick={() => void state._pickImage()}>
            <PictureOutline fontSize={sp(18)} />
          </RoundIconButton>
          <RoundIconButton testId="send" filled onClick={() => void state._handleSubmitted(state._inputText)}>
            <UpOutline fontSize={sp(18)} />
          </RoundIconButton>
        </div>
      </div>
    </>
  );
}
