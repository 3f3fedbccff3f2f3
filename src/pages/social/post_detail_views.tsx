/*
 * Supplies the separate pieces a post's detail view is put together from. Most are plain functions
 * of their arguments: the caller passes the text, the colours and the tap handler, and they hold
 * nothing themselves. The gallery reads its pictures and current index from the page state and
 * writes the index back through setState. The video player is the exception, as it keeps its own
 * element and follows that element's events.
 */
import React, { useEffect, useReducer, useRef } from 'react';
import { SpinLoading, Swiper } from 'antd-mobile';
import { debugLog } from '../../core/log';
import { h, r, sp, w } from '../../core/scale';
import type { InterestDetailPageState } from './interest_detail_state';
import { TEXT_DARK, TEXT_GREY } from './social_views';

/** View pieces of the post detail: its small buttons, the video player, the picture gallery and the bottom bar's actions. */

export function SmallButton({
  label,
  filled,
  onTap,
  action,
  disabled,
  keepWhole,
}: {
  label: string;
  /**
   * Chooses between a dark button with white text and a white one with a thin border.
   */
  filled: boolean;
  onTap: () => void;
  action: string;
  disabled?: boolean;
  /**
   * When set, the button neither shrinks nor wraps in a crowded row; otherwise it may do both, and
   * text that still does not fit is cut off.
   */
  keepWhole?: boolean;
}) {
  return (
    <button
      data-action={action}
      disabled={disabled}
      onClick={onTap}
      style={{
        flexShrink: keepWhole ? 0 : 1,
        minWidth: 0,
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        borderRadius: r(14),
        padding: `${h(4)}px ${w(6)}px`,
        fontSize: sp(11),
        lineHeight: 1.15,
        whiteSpace: keepWhole ? 'nowrap' : 'normal',
        wordBreak: 'keep-all',
        border: filled ? 'none' : '1px solid #ddd',
        background: filled ? '#222' : '#fff',
        color: filled ? '#fff' : TEXT_DARK,
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );
}

/**
 * The video element is the one source of truth for playing or paused. Its play and pause events
 * only force a drawing, which then reads the element again, so the button stays right even when
 * the pause came from the visibility handler and not from a tap.
 */
export function VideoPlayer({ url }: { url: string }) {
  const ref = useRef<HTMLVideoElement | null>(null);
  const [, force] = useReducer((n: number) => n + 1, 0);
  const [ready, setReady] = React.useState(false);
  useEffect(() => {
    // Taken once for the whole effect, because React has already emptied the ref when the cleanup
    // runs, and the cleanup still has to pause this element.
    const v = ref.current;
    // The video pauses while the app is in the background and goes on when it returns.
    let resume = false;
    const onVisibility = () => {
      if (!v) return;
      if (document.visibilityState === 'hidden') {
        // Must be read before pause(), which sets paused to true. A video the user had paused
        // gives false here and stays paused on return.
        resume = !v.paused;
        v.pause();
      } else if (resume) {
        // Spent before playing, so one trip to the background restarts the video at most once.
        resume = false;
        // play() returns a promise that rejects when the browser refuses or a pause interrupts it;
        // the empty catch keeps that from becoming an unhandled rejection.
        void v.play().catch(() => {});
      }
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      v?.pause();
    };
  }, []);
  // Null in the first drawing, since refs are filled afterwards. That does no harm: the spinner is
  // shown until the first frame has loaded, and the button that needs the element appears only
  // then.
  const v = ref.current;
  const playing = !!v && !v.paused;
  return (
    <div data-testid="detail-video" style={{ position: 'relative', width: '100%', paddingTop: '100%', background: '#000' }}>
      <video
        ref={ref}
        src={url}
        playsInline
        onLoadedData={() => setReady(true)}
        onError={() => debugLog('视频初始化失败: media error')}
        onPlay={force}
        onPause={force}
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain' }}
      />
      <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {!ready ? (
          <SpinLoading color="#fff" style={{ '--size': '20px' } as React.CSSProperties} />
        ) : (
          <button
            aria-label={playing ? 'pause' : 'play'}
            onClick={() => (playing ? v?.pause() : void v?.play().catch(() => {}))}
            style={{ width: w(52), height: w(52), borderRadius: '50%', border: 'none', background: 'rgba(0,0,0,0.4)', color: '#fff', fontSize: sp(20) }}
          >
            {playing ? '❚❚' : '▶'}
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * The Swiper's own indicator is switched off in favour of the counter and the dots, which both
 * follow _currentImage. That index starts at 0 while the counter starts at 1, so index 0 of three
 * pictures reads 1/3. The dots need at least two pictures. The height of 100vw makes the area
 * square when it fills the window's width.
 */
export function _buildImageGallery(state: InterestDetailPageState) {
  const n = state._images.length;
  return (
    <div data-testid="detail-images" style={{ position: 'relative' }}>
      <Swiper
        indicator={() => null}
        onIndexChange={(i) => state.setState(() => (state._currentImage = i))}
        style={{ '--height': '100vw' } as React.CSSProperties}
      >
        {state._images.map((u, i) => (
          <Swiper.Item key={i}>
            <img src={u} alt="" style={{ width: '100%', height: '100vw', objectFit: 'cover', display: 'block', background: '#eee' }} />
          </Swiper.Item>
        ))}
      </Swiper>
      <div
        data-testid="image-counter"
        style={{
          position: 'absolute',
          right: w(12),
          bottom: h(12),
          background: 'rgba(0,0,0,0.5)',
          color: '#fff',
          borderRadius: r(10),
          padding: `${h(2)}px ${w(8)}px`,
          fontSize: sp(12),
        }}
      >
        {state._currentImage + 1}/{n}
      </div>
      {n >= 2 && (
        <div style={{ position: 'absolute', left: 0, right: 0, bottom: h(14), display: 'flex', justifyContent: 'center', gap: w(5) }}>
          {state._images.map((_, i) => (
            <span key={i} style={{ width: w(6), height: w(6), borderRadius: '50%', background: i === state._currentImage ? '#333' : '#ccc' }} />
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * The badge is left out only when count is undefined, so a count of 0 is still drawn. The given
 * colour applies to the icon and the badge, while the label stays grey. The action name also forms
 * the badge's test id: "like" would give "like-count".
 */
export function _buildBottomAction(icon: React.ReactNode, label: string, onTap: () => void, action: string, count?: number, colour?: string) {
  return (
    <div
      data-action={action}
      onClick={onTap}
      style={{
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: h(1),
        minWidth: w(36),
        cursor: 'pointer',
        color: colour ?? TEXT_DARK,
      }}
    >
      {icon}
      {count !== undefined && (
        <span
          data-testid={`${action}-count`}
          style={{
            position: 'absolute',
            top: -h(4),
            right: -w(2),
            background: '#fff',
            color: colour ?? TEXT_DARK,
            fontSize: sp(10),
            padding: `0 ${w(2)}px`,
            borderRadius: r(6),
          }}
        >
          {count}
        </span>
      )}
      <span style={{ fontSize: sp(10), color: TEXT_GREY }}>{label}</span>
    </div>
  );
}

/**
 * Drawn with currentColor, so it takes the text colour of its surroundings, such as the one
 * _buildBottomAction sets.
 */
export function ShareIcon() {
  return (
    <svg
      width={sp(22)}
      height={sp(22)}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      <circle cx="18" cy="5" r="3" />
      <circle cx="6" cy="12" r="3" />
      <circle cx="18" cy="19" r="3" />
      <path d="M8.6 13.5l6.8 4M15.4 6.5l-6.8 4" />
    </svg>
  );
}
