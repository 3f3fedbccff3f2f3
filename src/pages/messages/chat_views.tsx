import React, { useState } from 'react';
import { Button, SpinLoading } from 'antd-mobile';
import { ExclamationCircleOutline, MessageOutline } from 'antd-mobile-icons';
import { h, sp, w } from '../../core/scale';
import { ACCENT_COLOR } from '../../core/theme';
import { tr } from '../../providers/language_provider';

/** What the messages screens show around their lists: the chat backdrop, loading, empty, error and failed-load views, the paged list body. */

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
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            objectPosition: 'top center',
            opacity: videoReady ? 1 : 0,
          }}
        />
      )}
    </div>
  );
}

export function EmptyChat() {
  return (
    <div
      data-testid="chat-empty"
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        color: 'rgba(255,255,255,0.8)',
        textAlign: 'center',
      }}
    >
      <MessageOutline fontSize={sp(56)} />
      <div style={{ marginTop: h(12), fontSize: sp(14), whiteSpace: 'pre-line' }}>{tr('gc14b3b')}</div>
    </div>
  );
}

export function ErrorView({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div
      data-testid="chat-error"
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        color: '#fff',
        padding: w(24),
        textAlign: 'center',
      }}
    >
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

type PullProps = { onRefresh: () => Promise<unknown>; children: React.ReactNode };

/** The rows as they are, for the moment before the pull-to-refresh code is here (or when it could not load). */
function NoPull(props: PullProps) {
  return <>{props.children}</>;
}

/**
 * The toolkit's pull-to-refresh (and the gesture library under it) loads once a list has rows,
 * not with the first screen: the rows show at once and can be pulled a moment later.
 */
const LazyPullToRefresh = React.lazy(() =>
  import('antd-mobile/es/components/pull-to-refresh').then(
    (m) => ({ default: m.default as React.ComponentType<PullProps> }),
    () => ({ default: NoPull }),
  ),
);

function PullToRefreshWhenLoaded(props: PullProps) {
  return (
    <React.Suspense fallback={<NoPull {...props} />}>
      <LazyPullToRefresh onRefresh={props.onRefresh}>{props.children}</LazyPullToRefresh>
    </React.Suspense>
  );
}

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
        <PullToRefreshWhenLoaded onRefresh={props.onRefresh}>
          {props.children}
          {props.moreLoading && (
            <div style={{ display: 'flex', justifyContent: 'center', padding: h(10) }}>
              <SpinLoading color={ACCENT_COLOR} style={{ '--size': `${w(18)}px` } as React.CSSProperties} />
            </div>
          )}
        </PullToRefreshWhenLoaded>
      </div>
    );
  }
  return props.loadFailed ? <LoadFailedView dark={false} onRetry={props.onRetry} /> : props.empty;
}

export function LoadFailedView({ onRetry, dark = true }: { onRetry: () => void; dark?: boolean }) {
  return (
    <div
      data-testid="load-failed"
      style={{
        flex: 1,
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: h(12),
        color: dark ? 'rgba(255,255,255,0.85)' : '#888',
        fontSize: sp(14),
      }}
    >
      <ExclamationCircleOutline fontSize={sp(40)} color="#FF9800" />
      <span>{tr('loadFailed')}</span>
      <Button size="small" data-testid="load-retry" onClick={onRetry}>
        {tr('retry')}
      </Button>
    </div>
  );
}
