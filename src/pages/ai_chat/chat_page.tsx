/*
 * Draws the AI character chat and passes what the user does to one ChatPageState. ChatPage creates
 * that state once through useBurstPageState, which gives it a redraw function; when the state
 * calls it, the page is rendered again from the state's current fields. The background, title bar,
 * message list and input area all receive the same state object, and its data is changed through
 * its methods. Opening other screens goes through functions handed to the state, so a caller can
 * replace them with deps. The layers are stacked by position: the background lies lowest, then the
 * column with list and input, then the title bar and the snack.
 */
import React, { useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { SpinLoading } from 'antd-mobile';
import { AudioMutedOutline, ExclamationCircleOutline, LeftOutline, PhoneFill, SoundOutline, UserOutline } from 'antd-mobile-icons';
import type { JsonMap } from '../../core/api';
import { appNavigator } from '../../core/navigator';
import type { CharacterChatArgs } from '../../core/page_args';
import type { PageState } from '../../core/page_state';
import { h, r, sp, w } from '../../core/scale';
import { ACCENT_COLOR } from '../../core/theme';
import { tr } from '../../providers/language_provider';
import type { NetworkVideoController } from '../../platform/background_video';
import { ChatPageState, type ChatPageDeps } from './chat_page_state';
import { openReportSheet } from '../../widgets/report_sheet';
import { iconButton, InputArea, MessageRow } from './chat_message_views';

export { FormattedText, MessageRow } from './chat_message_views';

/**
 * These rules are put in a style element because keyframes and the placeholder pseudo-element
 * cannot be written in an inline style.
 */
const PAGE_CSS = `@keyframes ai-chat-blink { from { opacity: 0; } to { opacity: 1; } }
.ai-chat-input::placeholder { color: rgba(255,255,255,0.5); }`;

/** The screens the chat page opens. */
export const chatPageRoutes: Pick<ChatPageDeps, 'openLiveCall' | 'openPersonChat' | 'openReportSheet'> = {
  // The positional arguments are packed under characterArgs, characterRecord and region, the same
  // shape that ChatPage3State is constructed with. The record may be null and is passed on as it
  // is.
  openLiveCall: (args: CharacterChatArgs, record: JsonMap | null, region: string) =>
    appNavigator.open('live-call', { characterArgs: args, characterRecord: record, region }),
  // The own user id travels as a string and the other one as a number or null; neither is
  // converted here.
  openPersonChat: (args: CharacterChatArgs, userId: string, otherUserId: number | null) => appNavigator.open('person-chat', { args, userId, otherUserId }),
  openReportSheet: (onSubmit: (reason: string) => Promise<void>) => openReportSheet(onSubmit, 'chat'),
};

/**
 * Like the app's page-state hook, with redraws fitted to bursts: a reply's pieces and speech
 * frames arrive many at a time. The first change after a quiet spell is drawn as soon as
 * the handler that made it has returned (a redraw queued behind the burst would show the
 * first piece only after all of it); further changes within the same frame are drawn
 * together at the next frame, so that the burst itself stays short.
 */
function useBurstPageState<S extends PageState>(create: () => S): S {
  // The initializer runs on the first render and is ignored afterwards. A change of props.args on
  // a mounted page therefore does not build a new state; another character needs a new mount, for
  // example through a different key.
  const [state] = useState(create);
  // The state object is changed in place and keeps its identity, so React would see nothing new in
  // it. Counting up gives React a different value on each call and so forces the render.
  const [, force] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    let live = true;
    // At most one redraw is pending: either queued is true for a microtask, or frame holds the id
    // of an animation frame. Zero can mean "no frame" because requestAnimationFrame returns
    // non-zero ids.
    let queued = false;
    let frame = 0;
    // Minus infinity makes the first change count as one after a quiet spell, since any time minus
    // it is greater than 16.
    let lastDraw = -Infinity;
    const draw = () => {
      // Both marks are cleared before rendering. If they were still set during flushSync, a change
      // reported by an effect of that render would return early in redraw and stay undrawn until
      // some later change.
      queued = false;
      frame = 0;
      // A queued microtask cannot be cancelled, so one that was waiting when the page closed still
      // arrives here and has to be turned away.
      if (!live) return;
      lastDraw = performance.now();
      // flushSync makes React render and update the DOM before it returns. A plain force() would
      // leave the timing to React's scheduler, and the first piece could again wait behind the
      // burst.
      flushSync(force);
    };
    const redraw = () => {
      // Example: changes come at 0, 5 and 9 ms. The first is drawn in a microtask at about 0; the
      // second finds only 5 ms gone and books a frame; the third returns here, because the booked
      // frame will show it too.
      if (queued || frame !== 0) return;
      if (performance.now() - lastDraw > 16) {
        queued = true;
        // The microtask runs once the current handler's synchronous code is done, so several
        // changes made by one handler end up in a single draw.
        queueMicrotask(draw);
      } else {
        frame = requestAnimationFrame(draw);
      }
    };
    // Attaching happens in an effect, so the first render shows the state as its constructor left
    // it. The cleanup detaches again, after which redraw is no longer the state's concern.
    state.attach(redraw);
    return () => {
      live = false;
      if (frame !== 0) cancelAnimationFrame(frame);
      state.detach();
    };
  }, [state]);
  return state;
}

/** The chat page with an AI character. */
export function ChatPage(props: { args: CharacterChatArgs; deps?: ChatPageDeps }) {
  // The spread order decides: the standard routes come first and props.deps overrides them key by
  // key, so a caller can replace openPersonChat alone and keep the other two.
  const state = useBurstPageState(() => new ChatPageState(props.args, { ...chatPageRoutes, ...(props.deps ?? {}) }));
  return (
    <div
      data-page="ai-chat"
      data-loading={state._isLoading ? '1' : '0'}
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: '#000', color: '#fff' }}
    >
      <style>{PAGE_CSS}</style>
      <Background state={state} />
      <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
        <div style={{ height: `calc(env(safe-area-inset-top) + ${h(56)}px)`, flexShrink: 0 }} />
        <div style={{ flex: 1, position: 'relative', minHeight: 0 }}>
          {state._isLoading ? (
            <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <SpinLoading color={ACCENT_COLOR} data-testid="history-loading" />
            </div>
          ) : (
            <MessageList state={state} />
          )}
          {!state._isLoading && state._openFailures.length > 0 && (
            <div
              data-open-failed
              style={{
                position: 'absolute',
                top: h(8),
                left: w(12),
                right: w(12),
                display: 'flex',
                alignItems: 'center',
                gap: w(10),
                background: 'rgba(0,0,0,0.65)',
                borderRadius: r(12),
                padding: `${h(8)}px ${w(12)}px`,
                fontSize: sp(13),
                zIndex: 2,
              }}
            >
              <ExclamationCircleOutline color="#FF9800" fontSize={sp(18)} />
              <span style={{ flex: 1 }}>{state._openFailures.map((k) => tr(k)).join(' · ')}</span>
              <button
                data-action="retry-open"
                onClick={() => void state._retryOpening()}
                style={{
                  background: ACCENT_COLOR,
                  color: '#fff',
                  border: 'none',
                  borderRadius: r(14),
                  padding: `${h(4)}px ${w(12)}px`,
                  fontSize: sp(13),
                  cursor: 'pointer',
                  flexShrink: 0,
                }}
              >
                {tr('retry')}
              </button>
            </div>
          )}
        </div>
        {state._isStreaming && (
          <div
            data-replying
            style={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              gap: w(8),
              padding: `${h(4)}px 0`,
              fontSize: sp(12),
              color: 'rgba(255,255,255,0.85)',
            }}
          >
            <SpinLoading color="white" style={{ '--size': `${w(12)}px` } as React.CSSProperties} />
            {tr('aiReplying')}
          </div>
        )}
        <InputArea state={state} />
      </div>
      <TitleBar state={state} />
      {state._snack && (
        <div
          key={state._snack.id}
          role="alert"
          data-snack
          style={{
            position: 'absolute',
            left: w(12),
            right: w(12),
            bottom: `calc(env(safe-area-inset-bottom) + ${h(120)}px)`,
            background: '#323232',
            color: '#fff',
            borderRadius: r(6),
            padding: `${h(12)}px ${w(16)}px`,
            fontSize: sp(14),
            boxShadow: '0 2px 8px rgba(0,0,0,0.4)',
            zIndex: 20,
          }}
        >
          {state._snack.text}
        </div>
      )}
    </div>
  );
}

/**
 * The video element belongs to the controller and not to React. The effect moves it into the box,
 * and the box is rendered without children, so React has nothing of its own in there that could
 * clash with the element.
 */
function VideoSurface({ video }: { video: NetworkVideoController }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = video.element;
    const host = box.current;
    if (!el || !host) return;
    el.style.width = '100%';
    el.style.height = '100%';
    el.style.objectFit = 'cover';
    el.style.objectPosition = 'top center';
    el.style.display = 'block';
    host.appendChild(el);
    return () => {
      // By the time of the cleanup the element may already have been taken out or put into another
      // host. removeChild throws for a node that is not a child, hence the check.
      if (el.parentNode === host) host.removeChild(el);
    };
  }, [video]);
  return <div ref={box} data-background="video" style={{ position: 'absolute', inset: 0 }} />;
}

/**
 * The video is mounted as soon as there is a controller but stays hidden until it is ready, and a
 * picture fills the page meanwhile. Hiding it with visibility instead of unmounting it keeps the
 * element in the document while it loads.
 */
function Background({ state }: { state: ChatPageState }) {
  const video = state._video;
  const showVideo = state._hasVideoBackground && state._isVideoReady && video !== null;
  // An empty avatar is turned into null. With no background address and the avatar "a.png" the
  // result is "a.png"; with neither it is null, and the bundled picture is drawn.
  const imageUrl = state._imageBackgroundUrl ?? (state._characterAvatar !== '' ? state._characterAvatar : null);
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      {video && (
        <div style={{ position: 'absolute', inset: 0, visibility: showVideo ? 'visible' : 'hidden' }}>
          <VideoSurface video={video} />
        </div>
      )}
      {!showVideo &&
        (imageUrl ? (
          <div data-background="picture" data-url={imageUrl} style={{ position: 'absolute', inset: 0 }}>
            <FailSilentImage src={imageUrl} style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
            <div style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.3)' }} />
          </div>
        ) : (
          <div
            data-background="default"
            style={{ position: 'absolute', inset: 0, backgroundImage: 'url(assets/images/bg.png)', backgroundSize: 'cover', backgroundPosition: 'center' }}
          />
        ))}
    </div>
  );
}

/** A picture that shows nothing when it cannot be loaded. */
function FailSilentImage(props: { src: string; style: React.CSSProperties }) {
  // The flag holds for one address. The effect below clears it when src changes, so a picture that
  // failed does not hide its successor; renders with the same address do not try again.
  const [failed, setFailed] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new address clears the failure of the old one
  useEffect(() => setFailed(false), [props.src]);
  if (failed) return null;
  return <img src={props.src} alt="" draggable={false} onError={() => setFailed(true)} style={{ display: 'block', ...props.style }} />;
}

const pill: React.CSSProperties = {
  background: 'rgba(255,255,255,0.2)',
  borderRadius: r(20),
  display: 'flex',
  alignItems: 'center',
  height: h(36),
};

/**
 * The bar floats over the page column, whose first block reserves the same space: the top inset
 * plus h(56). Both heights have to change together, or the list slides under the bar or leaves a
 * gap.
 */
function TitleBar({ state }: { state: ChatPageState }) {
  return (
    <div style={{ position: 'absolute', top: 0, left: 0, right: 0, paddingTop: 'env(safe-area-inset-top)', zIndex: 5 }}>
      <div style={{ height: h(56), display: 'flex', alignItems: 'center', padding: `0 ${w(12)}px`, gap: w(8) }}>
        <button
          aria-label="back"
          data-action="back"
          onClick={() => appNavigator.pop()}
          style={{ ...iconButton, borderRadius: '50%', background: 'rgba(255,255,255,0.2)' }}
        >
          <LeftOutline fontSize={sp(18)} />
        </button>
        <div
          data-title
          style={{
            ...pill,
            padding: `0 ${w(14)}px`,
            fontSize: sp(16),
            fontWeight: 500,
            maxWidth: w(170),
            overflow: 'hidden',
            whiteSpace: 'nowrap',
            textOverflow: 'ellipsis',
            display: state._characterTitle ? 'flex' : 'none',
          }}
        >
          <span style={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>{state._characterTitle}</span>
        </div>
        <div style={{ flex: 1 }} />
        <div style={{ ...pill, padding: `0 ${w(4)}px` }}>
          {state._canShowDigitalHuman && (
            <button aria-label="call" data-action="call" onClick={() => void state._openLiveCall()} style={iconButton}>
              <PhoneFill fontSize={sp(20)} />
            </button>
          )}
          <button
            aria-label={state._isMuted ? 'unmute' : 'mute'}
            data-action="mute"
            data-muted={state._isMuted ? '1' : '0'}
            onClick={() => state._toggleMute()}
            style={iconButton}
          >
            {state._isMuted ? <AudioMutedOutline fontSize={sp(20)} /> : <SoundOutline fontSize={sp(20)} />}
          </button>
          <button aria-label="person chat" data-action="person-chat" onClick={() => void state._openPersonChat()} style={iconButton}>
            <UserOutline fontSize={sp(20)} />
          </button>
          <button aria-label="report" data-action="report" onClick={() => void state._showReportDialog()} style={iconButton}>
            <ExclamationCircleOutline fontSize={sp(20)} />
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * ChatPage mounts the list when loading has ended, so the starting position is worked out from the
 * messages present by then. Rows are keyed by message id, which lets a row keep its identity when
 * its index shifts.
 */
function MessageList({ state }: { state: ChatPageState }) {
  const list = useRef<VirtuosoHandle>(null);
  const messages = state._messages;
  // The state asks for a scroll by changing this number. Zero means that nothing was asked yet,
  // and the first position is then left to initialTopMostItemIndex.
  const tick = state._scrollTick;
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on each tick of the scroll request only; it reads the list length at that time
  useEffect(() => {
    // With an empty list the target index below would be -1. With 12 messages it is 11, the last
    // row, aligned to the lower edge.
    if (tick === 0 || messages.length === 0) return;
    list.current?.scrollToIndex({ index: messages.length - 1, align: 'end', behavior: 'smooth' });
    // Only a new scroll request moves the list.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [tick]);
  const avatars = useMemo(() => ({ clone: state._characterAvatar, user: state._userAvatar }), [state._characterAvatar, state._userAvatar]);
  return (
    <Virtuoso
      ref={list}
      data-testid="message-list"
      style={{ height: '100%' }}
      data={messages}
      initialTopMostItemIndex={messages.length > 0 ? messages.length - 1 : 0}
      alignToBottom
      computeItemKey={(_, m) => m.id}
      increaseViewportBy={{ top: 400, bottom: 200 }}
      itemContent={(_, m) => <MessageRow message={m} cloneAvatar={avatars.clone} userAvatar={avatars.user} state={state} />}
    />
  );
}
