/*
 * Draws the live call screen from a ChatPage3State and hands the user's actions back to it,
 * keeping no call state of its own. The phone and digital-human streams change the state's fields,
 * and the next render turns those fields into the status line, avatar frame, speaking hint,
 * captions and snack bar. Control runs the other way through the Exit and Retry buttons, the
 * report of the first video frame, and a scroll function that the view installs on the state. The
 * state module is re-exported, so an importer can get the view and its state from one place.
 */
import React, { useEffect, useRef, useSyncExternalStore } from 'react';
import { SpinLoading } from 'antd-mobile';
import { AudioOutline, PhoneFill, UserOutline } from 'antd-mobile-icons';
import { errorText } from '../../core/api';
import { debugLog } from '../../core/log';
import type { CharacterChatArgs } from '../../core/page_args';
import { usePageState } from '../../core/page_state';
import { h, r, sp, w } from '../../core/scale';
import { tr } from '../../providers/language_provider';
import { CorsNetworkImage } from '../../widgets/cors_network_image';
import type { VideoRenderer } from '../../platform/webrtc';
import { callFailureLabel, callStatusLabel, ChatPage3State } from './chat_page3_state';

export * from './chat_page3_state';

// ---------------------------------------------------------------------------
// View

const GREEN = '#4CAF50';

/**
 * Plays the renderer's current stream in a video element. React reads the source through the
 * subscription below, then the effect attaches it, starts playback and tells the renderer once a
 * picture has arrived. A changed source runs the effect again on the same element.
 */
function RemoteVideo(props: { renderer: VideoRenderer }) {
  const { renderer } = props;
  const ref = useRef<HTMLVideoElement>(null);
  // The renderer lives outside React, so its change stream triggers a fresh read of source. React
  // compares the two reads by identity: a new stream object causes a render, while the same object
  // does not. The value returned by listen serves as React's unsubscribe function.
  const source = useSyncExternalStore(
    (cb) => renderer.changes.listen(cb),
    () => renderer.source,
  );
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // A null source is assigned too, before the early return, so that the element lets go of a
    // stream that has ended instead of holding its last picture.
    el.srcObject = source;
    if (!source) return;
    // The frame callbacks below are not cancelled when the source changes. This flag, local to one
    // run of the effect, turns a late callback into a no-op, so an old stream cannot be reported
    // as the new one's first frame.
    let stopped = false;
    const v = el as HTMLVideoElement & { requestVideoFrameCallback?: (cb: () => void) => number };
    // Where the browser supports it, requestVideoFrameCallback fires once, when a frame is
    // actually presented. Otherwise loadeddata is used, which fires when data for the first frame
    // is available.
    if (v.requestVideoFrameCallback) v.requestVideoFrameCallback(() => !stopped && renderer.noteFirstFrame());
    else el.onloadeddata = () => !stopped && renderer.noteFirstFrame();
    el.play().catch((e: unknown) => {
      // Without a user gesture the browser refuses sound: show the picture at least.
      debugLog('digital human video: ' + errorText(e));
      el.muted = true;
      // The second attempt may be refused as well; its rejection is swallowed here so that it does
      // not surface as an unhandled promise rejection.
      void el.play().catch(() => {});
    });
    // Runs before the effect's next run and on unmount. The early returns above need no cleanup
    // because they have registered no callback.
    return () => {
      stopped = true;
    };
  }, [source, renderer]);
  // The autoPlay attribute gives no result to act on, which is why the effect also calls play()
  // and handles its rejection. The playsInline attribute keeps phone browsers from switching to
  // full screen.
  return <video ref={ref} data-testid="avatar-video" autoPlay playsInline style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />;
}

function PersonBox() {
  return (
    <div
      data-testid="avatar-placeholder"
      style={{ width: '100%', height: '100%', background: '#424242', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <UserOutline fontSize={w(64)} color="#9E9E9E" />
    </div>
  );
}

/**
 * Chooses what the fixed-size frame shows. The portrait carries its own style rule because the img
 * element is created inside CorsNetworkImage; with a cover fit, top alignment makes a tall picture
 * lose its lower part rather than the head.
 */
function AvatarFrame(props: { state: ChatPage3State }) {
  const s = props.state;
  const portrait = (
    <div className="call-portrait" style={{ width: '100%', height: '100%' }}>
      <style>{'.call-portrait img { object-position: top center; }'}</style>
      <CorsNetworkImage imageUrl={s._imageUrl} fit="cover" placeholder={<PersonBox />} />
    </div>
  );
  let content: React.ReactNode;
  // The order matters: a connected avatar wins over a connecting one, and the plain portrait is
  // the fallback. When the digital human drops, the state clears both flags, so the frame returns
  // to the portrait without further work here.
  if (s.avatarConnected && s.digitalHuman) content = <RemoteVideo renderer={s.digitalHuman.renderer} />;
  else if (s.avatarConnecting)
    content = (
      <div style={{ position: 'relative', width: '100%', height: '100%' }}>
        {portrait}
        <div data-testid="avatar-progress" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <SpinLoading color="#ffffff" style={{ '--size': `${w(28)}px` } as React.CSSProperties} />
        </div>
      </div>
    );
  else content = portrait;
  // The hidden overflow clips the video or portrait to the rounded corners, since both fill the
  // whole frame. The size is the same in the three cases, so switching between them does not move
  // the captions below.
  return (
    <div
      data-testid="avatar-frame"
      style={{ width: w(150), height: h(300), borderRadius: r(16), overflow: 'hidden', margin: `${h(16)}px auto 0`, background: '#212121' }}
    >
      {content}
    </div>
  );
}

/**
 * Opens to the height of its content without measuring it: the grid row goes from 0fr to 1fr, and
 * the inner box's hidden overflow lets the row shrink to zero. The children are mounted only while
 * open, so a ref inside them is null when closed.
 */
function Collapsible(props: { open: boolean; children: React.ReactNode; testId: string }) {
  return (
    <div
      data-testid={props.testId}
      data-open={props.open ? '1' : '0'}
      style={{
        display: 'grid',
        gridTemplateRows: props.open ? '1fr' : '0fr',
        opacity: props.open ? 1 : 0,
        transition: 'grid-template-rows 200ms ease, opacity 200ms ease',
      }}
    >
      <div style={{ overflow: 'hidden' }}>{props.open ? props.children : null}</div>
    </div>
  );
}

const captionBox: React.CSSProperties = { background: 'rgba(0,0,0,0.45)', borderRadius: r(12), padding: `${h(10)}px ${w(14)}px`, color: '#fff' };

export function ChatPage3(props: { characterArgs: CharacterChatArgs; characterRecord: Record<string, unknown> | null; region: string }) {
  // No dependencies are passed, so the state falls back to creating the real PhoneChatService and
  // DigitalHumanService.
  const s = usePageState(() => new ChatPage3State(props));
  const replyRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The state calls this after a frame, once the new reply text has been laid out; earlier,
    // scrollHeight would still be the old height. The element is missing while the reply caption
    // is closed, hence the check. The state clears the function in its dispose.
    s.scrollReplyToEnd = () => {
      const el = replyRef.current;
      if (el) el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' });
    };
  }, [s]);
  // The gap between the captions is needed only when both are open; with one of them closed it
  // would leave an empty strip.
  const both = s.userText !== '' && s.aiText !== '';
  // The speaking hint stays mounted at zero opacity in a row of fixed height, so the captions do
  // not jump when speech starts or stops. Its fallback text keeps the pill from shrinking while it
  // fades out. The snack is keyed by its id, so a second notice gets a new element even when its
  // text is the same.
  return (
    <div
      data-page="chat3"
      style={{ position: 'absolute', inset: 0, backgroundImage: 'url(assets/images/bg.png)', backgroundSize: 'cover', backgroundPosition: 'center' }}
    >
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          paddingTop: 'env(safe-area-inset-top)',
          paddingBottom: 'env(safe-area-inset-bottom)',
        }}
      >
        <div style={{ height: h(56), flexShrink: 0, display: 'flex', alignItems: 'center', padding: `0 ${w(16)}px` }}>
          <span
            data-testid="call-dot"
            data-connected={s.callConnected ? '1' : '0'}
            style={{ width: 10, height: 10, borderRadius: 5, background: s.callConnected ? GREEN : '#9E9E9E', flexShrink: 0 }}
          />
          <span
            style={{
              marginLeft: w(8),
              fontSize: sp(17),
              fontWeight: 600,
              color: 'rgba(0,0,0,0.87)',
              flex: 1,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {s._characterName}
          </span>
          <button
            type="button"
            data-testid="call-exit"
            onClick={() => s._goBack()}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: w(4),
              border: 'none',
              background: '#F44336',
              color: '#fff',
              borderRadius: r(18),
              padding: `${h(6)}px ${w(12)}px`,
              fontSize: sp(14),
              cursor: 'pointer',
            }}
          >
            <PhoneFill style={{ transform: 'rotate(135deg)' }} />
            {tr('exit')}
          </button>
        </div>
        <div style={{ flex: 1, overflowY: 'auto', padding: `0 ${w(24)}px` }}>
          <div data-testid="call-status" style={{ textAlign: 'center', marginTop: h(8), fontSize: sp(15), color: 'rgba(0,0,0,0.7)' }}>
            {callStatusLabel(s.status)}
          </div>
          {s.callRetryable ? (
            <div style={{ display: 'flex', justifyContent: 'center', marginTop: h(8) }}>
              <button
                type="button"
                data-testid="call-retry"
                onClick={() => s._retryCall()}
                style={{
                  border: 'none',
                  background: GREEN,
                  color: '#fff',
                  borderRadius: r(16),
                  padding: `${h(6)}px ${w(18)}px`,
                  fontSize: sp(14),
                  cursor: 'pointer',
                }}
              >
                {tr('retry')}
              </button>
            </div>
          ) : null}
          <AvatarFrame state={s} />
          <div style={{ height: 36, marginTop: h(12), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <div
              data-testid="vad-hint"
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: w(4),
                background: GREEN,
                color: '#fff',
                borderRadius: r(16),
                padding: `${h(4)}px ${w(12)}px`,
                fontSize: sp(13),
                opacity: s.vadHint !== '' ? 1 : 0,
                transition: 'opacity 200ms ease',
              }}
            >
              <AudioOutline />
              {s.vadHint || tr('speaking')}
            </div>
          </div>
          <Collapsible open={s.userText !== ''} testId="user-caption">
            <div style={captionBox}>
              <div style={{ fontSize: sp(12), opacity: 0.75, marginBottom: h(4) }}>{tr('you')}</div>
              <div style={{ fontSize: sp(15), lineHeight: 1.45, wordBreak: 'break-word' }}>{s.userText}</div>
            </div>
          </Collapsible>
          {both ? <div style={{ height: 12 }} /> : null}
          <Collapsible open={s.aiText !== ''} testId="ai-caption">
            <div style={captionBox}>
              <div style={{ display: 'flex', alignItems: 'center', gap: w(6), fontSize: sp(12), opacity: 0.9, marginBottom: h(4) }}>
                <span>{s._characterName}</span>
                {s.aiInterrupted ? (
                  <span
                    data-testid="interrupted-badge"
                    style={{ background: '#F44336', color: '#fff', borderRadius: r(8), padding: `0 ${w(6)}px`, fontSize: sp(11) }}
                  >
                    {tr('interrupted')}
                  </span>
                ) : null}
              </div>
              <div ref={replyRef} style={{ maxHeight: h(200), overflowY: 'auto', fontSize: sp(15), lineHeight: 1.45, wordBreak: 'break-word' }}>
                {s.aiText}
              </div>
            </div>
          </Collapsible>
          <div style={{ height: h(16) }} />
        </div>
        <div style={{ textAlign: 'center', fontSize: sp(11), color: 'rgba(0,0,0,0.45)', padding: `${h(6)}px 0 ${h(10)}px` }}>{tr('g6bfa9a')}</div>
      </div>
      {s.snack ? (
        <div
          key={s.snack.id}
          data-testid="call-snack"
          data-color={s.snack.color}
          style={{
            position: 'absolute',
            left: w(16),
            right: w(16),
            bottom: h(48),
            background: s.snack.color,
            color: '#fff',
            borderRadius: r(8),
            padding: `${h(12)}px ${w(16)}px`,
            fontSize: sp(14),
            boxShadow: '0 2px 8px rgba(0,0,0,0.25)',
            wordBreak: 'break-word',
          }}
        >
          {callFailureLabel(s.snack.text)}
        </div>
      ) : null}
    </div>
  );
}
