/*
 * Draws the AI chat page's conversation rows and its bottom input bar with React. Each row turns
 * one message record into a time line or a bubble with avatar, and the content of the bubble is
 * chosen from the record's fields. Messages, input text and recording status live in the page
 * state object, which comes in as a prop; the components here keep only image failures and a press
 * timer. Taps, key presses and long presses call methods of that object, and their effect shows
 * once the parent renders again with changed records or state fields.
 */
import React, { memo, useEffect, useMemo, useRef, useState } from 'react';
import { PictureOutline, UserOutline } from 'antd-mobile-icons';
import { h, r, sp, w } from '../../core/scale';
import { ACCENT_COLOR } from '../../core/theme';
import { tr } from '../../providers/language_provider';
import { ChatPageState, splitStageDirections, type ChatMessageRecord } from './chat_page_state';

export const ASIDE_BLUE = '#ADD8E6';
export const CLONE_BUBBLE = 'rgba(255,255,255,0.15)';
/**
 * The sizes are worked out once, when the module loads, whereas the inline styles below are worked
 * out on each render. A later change of the scale would not reach this object.
 */
export const iconButton: React.CSSProperties = {
  background: 'none',
  border: 'none',
  color: '#fff',
  width: w(36),
  height: h(36),
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: 0,
  cursor: 'pointer',
};

/**
 * Round portrait with three outcomes: an empty address shows the generic user icon, an address
 * that failed to load leaves the plain coloured circle, and any other address shows the picture
 * cropped to fill the circle.
 */
function Avatar({ url, user }: { url: string; user: boolean }) {
  // The failure belongs to one address. Without the effect below, a single bad address would keep
  // the circle blank after a good one arrives.
  const [failed, setFailed] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new address clears the failure of the old one
  useEffect(() => setFailed(false), [url]);
  const size = r(36);
  return (
    <div
      style={{
        width: size,
        height: size,
        borderRadius: '50%',
        overflow: 'hidden',
        flexShrink: 0,
        background: user ? ACCENT_COLOR : 'rgba(255,255,255,0.2)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {url === '' ? (
        <UserOutline color="#fff" fontSize={sp(18)} />
      ) : failed ? null : (
        <img src={url} alt="" onError={() => setFailed(true)} style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
      )}
    </div>
  );
}

/**
 * Shows a picture held in memory through an object URL, so nothing is fetched from the network.
 */
function BytesImage({ bytes }: { bytes: Uint8Array }) {
  // Keyed on the array's identity, not its content: as long as the record keeps the same array,
  // re-renders reuse the URL. A fresh copy on each render would make a new blob every time and
  // reload the image.
  const url = useMemo(() => URL.createObjectURL(new Blob([bytes as BlobPart])), [bytes]);
  // An object URL keeps its blob in memory until it is revoked. The cleanup runs with the old URL
  // when the bytes change and again on unmount.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return <img src={url} alt="" data-testid="picked-image" style={{ width: w(200), display: 'block', objectFit: 'cover', borderRadius: r(8) }} />;
}

/**
 * A load error swaps the picture for an icon, so the bubble does not look empty.
 */
function NetworkPicture({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return <PictureOutline data-testid="broken-picture" fontSize={sp(40)} color="rgba(255,255,255,0.6)" />;
  return <img src={url} alt="" onError={() => setFailed(true)} style={{ width: w(200), display: 'block', objectFit: 'cover', borderRadius: r(8) }} />;
}

/**
 * The user's text is shown as typed, in one colour. A character's text is cut at its parentheses:
 * "Hi (waves) there" gives "Hi ", "(waves)" and " there", and only the middle part is tinted.
 * While a reply streams in, an unclosed "(wav" stays plain until its closing parenthesis arrives.
 */
export function FormattedText({ text, isUser }: { text: string; isUser: boolean }) {
  // pre-wrap keeps the line breaks and runs of spaces in the message; break-word lets a long
  // unbroken string wrap inside the bubble.
  const style: React.CSSProperties = { fontSize: sp(15), lineHeight: 1.4, whiteSpace: 'pre-wrap', wordBreak: 'break-word' };
  if (isUser) return <span style={{ ...style, color: '#fff' }}>{text}</span>;
  return (
    <span style={{ ...style, color: 'rgba(255,255,255,0.9)' }}>
      {splitStageDirections(text).map((part, i) =>
        part.aside ? (
          <span key={i} data-aside style={{ color: ASIDE_BLUE }}>
            {part.text}
          </span>
        ) : (
          <React.Fragment key={i}>{part.text}</React.Fragment>
        ),
      )}
    </span>
  );
}

/**
 * Blinks after the text of a streaming reply. The animation needs keyframes named ai-chat-blink in
 * the page's styles; without them the dot stands still.
 */
function TypingDot() {
  return (
    <span
      data-typing
      style={{
        display: 'inline-block',
        width: r(8),
        height: r(8),
        borderRadius: '50%',
        background: '#fff',
        marginLeft: w(6),
        verticalAlign: 'middle',
        animation: 'ai-chat-blink 500ms linear infinite',
      }}
    />
  );
}

/**
 * Memoised on shallow prop equality. patchMessage copies only the record it changes, so when one
 * bubble grows during streaming the other rows keep their record and skip rendering. A record
 * changed in place would not show, and neither would a change inside the state object alone, so
 * whatever a row displays must come from its record or the avatar props.
 */
export const MessageRow = memo(function MessageRow({
  message: m,
  cloneAvatar,
  userAvatar,
  state,
}: {
  message: ChatMessageRecord;
  cloneAvatar: string;
  userAvatar: string;
  state: ChatPageState;
}) {
  // Must stay above the early return for time rows: React needs the same hooks in the same order
  // on each render.
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  if (m.isTime) {
    return <div style={{ textAlign: 'center', fontSize: sp(11), color: 'rgba(255,255,255,0.5)', padding: `${h(6)}px 0` }}>{m.time}</div>;
  }
  const isUser = m.sender === 'user';
  let content: React.ReactNode;
  // The order decides when several fields are set: voice first, then picture bytes, then a picture
  // address.
  if (m.isVoice) {
    content = (
      <span style={{ display: 'flex', alignItems: 'center', gap: w(6) }}>
        ▶<span style={{ width: w(40), height: 2, background: 'rgba(255,255,255,0.6)' }} />
        {m.duration ?? '"'}
      </span>
    );
  } else if (m.image) {
    content = <BytesImage bytes={m.image} />;
  } else if (m.type === 1 && m.text.startsWith('http')) {
    // Both conditions are needed. A type 1 message whose text does not start with "http" falls
    // through and is shown as text.
    content = <NetworkPicture url={m.text} />;
  } else {
    // endBubble clears isStreaming and sets failed in one patch, so for a reply that broke off the
    // typing dot gives way to the interrupted line under the text.
    content = (
      <>
        <FormattedText text={m.text} isUser={isUser} />
        {m.isStreaming && <TypingDot />}
      </>
    );
  }
  // A press held for 500 ms on a character's bubble opens the report dialog. Lifting, cancelling
  // or leaving the bubble earlier clears the timer through endPress.
  const startPress = () => {
    if (isUser) return;
    pressTimer.current = setTimeout(() => void state._showReportDialog(), 500);
  };
  const endPress = () => {
    if (pressTimer.current) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };
  const bubble = (
    <div
      data-bubble={isUser ? 'user' : 'clone'}
      data-streaming={m.isStreaming ? '1' : '0'}
      onPointerDown={startPress}
      onPointerUp={endPress}
      onPointerCancel={endPress}
      onPointerLeave={endPress}
      onContextMenu={(e) => {
        // A right click, or a long press that the platform turns into a context menu, opens the
        // same dialog at once. The pending timer is cleared first, otherwise it would open the
        // dialog a second time.
        if (!isUser) {
          e.preventDefault();
          endPress();
          void state._showReportDialog();
        }
      }}
      style={{
        maxWidth: '70vw',
        background: isUser ? ACCENT_COLOR : CLONE_BUBBLE,
        borderRadius: r(16),
        padding: m.image || (m.type === 1 && m.text.startsWith('http')) ? w(4) : `${h(10)}px ${w(14)}px`,
        userSelect: 'text',
      }}
    >
      {content}
      {m.failed && (
        <div data-reply-failed style={{ marginTop: h(4), fontSize: sp(12), color: '#FF8A80' }}>
          {tr('interrupted')}
        </div>
      )}
    </div>
  );
  // User rows run mark, bubble, avatar from the left edge of the group, and character rows run
  // avatar, bubble, mark, so the retry mark sits on the inner side in both.
  return (
    <div data-message={m.id} style={{ padding: `${h(6)}px ${w(12)}px` }}>
      {m.time !== '' && <div style={{ textAlign: 'center', fontSize: sp(11), color: 'rgba(255,255,255,0.5)', marginBottom: h(4) }}>{m.time}</div>}
      <div style={{ display: 'flex', justifyContent: isUser ? 'flex-end' : 'flex-start', alignItems: 'flex-start', gap: w(8) }}>
        {!isUser && <Avatar url={cloneAvatar} user={false} />}
        {isUser && m.notSent && <RetryMark state={state} id={m.id} />}
        {bubble}
        {!isUser && m.notSent && <RetryMark state={state} id={m.id} />}
        {isUser && <Avatar url={userAvatar} user />}
      </div>
    </div>
  );
});

/** The mark of a message that was not sent or not stored: a tap sends it again. */
function RetryMark({ state, id }: { state: ChatPageState; id: number }) {
  return (
    <button
      data-action="retry-send"
      aria-label={tr('sendFailed')}
      title={tr('gc23761')}
      onClick={() => state._retrySend(id)}
      style={{
        alignSelf: 'center',
        background: '#F44336',
        color: '#fff',
        border: 'none',
        borderRadius: '50%',
        width: r(20),
        height: r(20),
        fontSize: sp(13),
        fontWeight: 700,
        padding: 0,
        cursor: 'pointer',
        flexShrink: 0,
      }}
    >
      !
    </button>
  );
}

/**
 * While recording, the five bars get heights 20, 30, 40, 20 and 30 before scaling, from 20 + 10 *
 * (i % 3); otherwise each is 8. Their transitions last 200 to 400 ms, which staggers the movement.
 */
function VoiceWave({ recording }: { recording: boolean }) {
  return (
    <div style={{ width: w(80), height: h(40), display: 'flex', alignItems: 'center', justifyContent: 'center', gap: w(4) }}>
      {[0, 1, 2, 3, 4].map((i) => (
        <div
          key={i}
          data-wave-bar
          style={{
            width: w(4),
            borderRadius: w(2),
            background: ACCENT_COLOR,
            height: h(recording ? 20 + 10 * (i % 3) : 8),
            transition: `height ${200 + 50 * i}ms`,
          }}
        />
      ))}
    </div>
  );
}

/**
 * Reads the state's fields directly and does not subscribe to them, so it is only as fresh as the
 * parent's last render.
 */
export function InputArea({ state }: { state: ChatPageState }) {
  // Read once per render and shared by the Enter key and the send button, so the two agree on when
  // sending is allowed.
  const canSend = state._canSend;
  const press = (e: React.PointerEvent) => {
    e.preventDefault();
    // Capture keeps the pointer's later events on this element, so sliding off the button before
    // letting go still delivers the release that stops the recording. The optional call skips
    // environments without the method.
    (e.target as Element).setPointerCapture?.(e.pointerId);
    state._startRecording();
  };
  // Bound to both pointer up and pointer cancel, so a press the system interrupts also ends the
  // recording.
  const release = () => void state._stopRecording();
  return (
    <div style={{ flexShrink: 0, paddingBottom: `calc(env(safe-area-inset-bottom) + ${h(8)}px)` }}>
      {state._isRecording && (
        <div
          data-recording-strip
          style={{
            margin: `0 ${w(12)}px ${h(6)}px`,
            background: 'rgba(0,0,0,0.7)',
            borderRadius: r(12),
            padding: `${h(6)}px ${w(12)}px`,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
          }}
        >
          <VoiceWave recording={state._isRecording} />
          <div data-speech-status style={{ fontSize: sp(13), color: '#fff' }}>
            {state._speechStatus}
          </div>
        </div>
      )}
      <div style={{ display: 'flex', justifyContent: 'center', marginBottom: h(6) }}>
        <span
          style={{ fontSize: sp(11), color: 'rgba(255,255,255,0.75)', background: 'rgba(0,0,0,0.3)', borderRadius: r(10), padding: `${h(2)}px ${w(10)}px` }}
        >
          {tr('gdc5856')}
        </span>
      </div>
      <div
        style={{
          margin: `0 ${w(12)}px`,
          background: 'rgba(0,0,0,0.5)',
          borderRadius: r(28),
          minHeight: h(52),
          display: 'flex',
          alignItems: 'center',
          padding: `0 ${w(6)}px`,
          gap: w(4),
        }}
      >
        <button aria-label={state._isVoiceMode ? 'keyboard' : 'voice'} data-action="mode" onClick={() => state.toggleVoiceInputMode()} style={iconButton}>
          {state._isVoiceMode ? <KeyboardIcon /> : <MicIcon />}
        </button>
        {state._isVoiceMode ? (
          <div
            role="button"
            data-action="hold-to-speak"
            onPointerDown={press}
            onPointerUp={release}
            onPointerCancel={release}
            onContextMenu={(e) => e.preventDefault()}
            style={{
              flex: 1,
              height: h(40),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontSize: sp(15),
              color: '#fff',
              userSelect: 'none',
              touchAction: 'none',
              cursor: 'pointer',
              borderRadius: r(20),
              background: state._isRecording ? 'rgba(107,78,255,0.35)' : 'transparent',
            }}
          >
            {tr(state._isRecording ? 'releaseToSend' : 'holdToSpeak')}
          </div>
        ) : (
          <input
            data-testid="chat-input"
            value={state._inputText}
            placeholder={tr('enterMessage')}
            onChange={(e) => state.setInputText(e.target.value)}
            onKeyDown={(e) => {
              // During input-method composition Enter confirms the candidate word, so it must not
              // send the half-written text.
              if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
                e.preventDefault();
                // With sending not allowed, Enter is still swallowed but does nothing.
                if (canSend) state._handleSubmitted(state._inputText);
              }
            }}
            enterKeyHint="send"
            className="ai-chat-input"
            style={{ flex: 1, minWidth: 0, background: 'transparent', border: 'none', outline: 'none', color: '#fff', fontSize: sp(15), height: h(40) }}
          />
        )}
        <button aria-label="picture" data-action="pick-image" onClick={() => void state._pickImage()} style={iconButton}>
          <PictureOutline fontSize={sp(22)} />
        </button>
        {!state._isVoiceMode && (
          <button
            aria-label="send"
            data-action="send"
            disabled={!canSend}
            onClick={() => state._handleSubmitted(state._inputText)}
            style={{
              width: r(40),
              height: r(40),
              borderRadius: '50%',
              border: 'none',
              flexShrink: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              color: '#fff',
              background: canSend ? ACCENT_COLOR : 'rgba(158,158,158,0.3)',
              cursor: canSend ? 'pointer' : 'default',
            }}
          >
            <SendIcon />
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * The fill is currentColor, so the arrow takes the button's text colour.
 */
function SendIcon() {
  return (
    <svg width={sp(18)} height={sp(18)} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
      <path d="M3.4 20.4 21 12 3.4 3.6 3.4 10.2 15 12 3.4 13.8z" />
    </svg>
  );
}

function MicIcon() {
  return (
    <svg width={sp(22)} height={sp(22)} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" aria-hidden="true">
      <rect x="9" y="3" width="6" height="11" rx="3" />
      <path d="M5 11a7 7 0 0 0 14 0M12 18v3" />
    </svg>
  );
}

/**
 * The keys are strokes of almost no length (h.01); the round line caps turn them into visible
 * dots.
 */
function KeyboardIcon() {
  return (
    <svg width={sp(22)} height={sp(22)} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" aria-hidden="true">
      <rect x="2" y="6" width="20" height="12" rx="2" />
      <path d="M6 10h.01M10 10h.01M14 10h.01M18 10h.01M7 14h10" />
    </svg>
  );
}
