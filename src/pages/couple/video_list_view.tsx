/*
 * Draws the video cards and both full-screen players. A card's tap either hands an address to the
 * list's callback, which pushes a player, or opens a picture preview. Both player screens choose
 * what to show from the failed and ready flags of one playback state, and mount the <video>
 * element that its controller owns. The own list's player adds a close button, tap-to-pause and a
 * control bar, while the other shows just the video.
 */
import { useEffect, useRef } from 'react';
import { SpinLoading } from 'antd-mobile';
import { CloseOutline, ExclamationCircleOutline, PlayOutline, VideoOutline } from 'antd-mobile-icons';
import { appNavigator, type AppRoute } from '../../core/navigator';
import { h, r, sp, w } from '../../core/scale';
import { tr, type TranslationKey } from '../../providers/language_provider';
import { field, STATUS_FAILED, STATUS_GENERATING, videoCardPicture, videoTapTarget, type CoupleListState, type CoupleResultRecord } from './couple_lists';
import { _formatDuration, type VideoPlayerState } from './couple_video_player';
import { CardPicture, StatusBadge, showPicturePreview } from './couple_views';
import { SeekBar } from './seek_bar';

/** The grey area with a camera icon, where a video card has no picture. */
function CameraFallback() {
  return (
    <div style={{ position: 'absolute', inset: 0, background: '#EEEEEE', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <VideoOutline fontSize={sp(32)} color="#9E9E9E" />
    </div>
  );
}

/** One video result: its picture, the play circle, the status badge; a tap plays or previews. */
export function VideoCard(props: {
  state: CoupleListState;
  record: CoupleResultRecord;
  generatingKey: TranslationKey;
  failedKey: TranslationKey;
  /**
   * Each list passes its own callback, so the same card can lead to either of the two players.
   */
  onPlay: (url: string) => void;
}) {
  const { record } = props;
  const status = field(record, 'status_name');
  return (
    <div
      role="button"
      data-testid="result-card"
      data-status={status}
      onClick={() => {
        // The target is worked out at tap time from the record. It is null, a `play` address or a
        // `preview` address.
        const t = videoTapTarget(record, props.state.apiBase);
        // A card with nothing to play or preview ignores the tap.
        if (t === null) return;
        if ('play' in t) props.onPlay(t.play);
        else showPicturePreview(t.preview);
      }}
      style={{ position: 'absolute', inset: 0, borderRadius: r(12), overflow: 'hidden', background: '#EEEEEE', cursor: 'pointer' }}
    >
      <CardPicture url={videoCardPicture(record, props.state.apiBase)} fallback={<CameraFallback />} />
      <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
        <span
          style={{
            width: w(44),
            height: w(44),
            borderRadius: '50%',
            background: 'rgba(0,0,0,0.5)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <PlayOutline fontSize={sp(22)} color="#fff" />
        </span>
      </div>
      {status === STATUS_GENERATING && <StatusBadge text={tr(props.generatingKey)} colour="#FF9800" />}
      {status === STATUS_FAILED && <StatusBadge text={tr(props.failedKey)} colour="#F44336" />}
    </div>
  );
}

/** Mounts the player's own <video> element, as large as fits at its proportions. */
export function VideoSurface({ state, onTap }: { state: VideoPlayerState; onTap?: () => void }) {
  const host = useRef<HTMLDivElement>(null);
  // The element belongs to the controller and not to React, so it can move between surfaces
  // without being created again. It is null while there is no controller or the controller has no
  // element.
  const el = state._controller?.element ?? null;
  // Depending on `el` makes the effect run again when a later render finds an element that was
  // missing before, or a different one. Without an element the host stays empty.
  useEffect(() => {
    const box = host.current;
    if (!box || !el) return;
    el.style.width = '100%';
    el.style.height = '100%';
    // `contain` fits the whole picture into the box and keeps its proportions: a 1600x900 video in
    // a 400x800 box is drawn 400 wide and 225 high, with the screen's black above and below.
    el.style.objectFit = 'contain';
    el.setAttribute('data-testid', 'couple-video');
    box.appendChild(el);
    return () => {
      // Another surface may already have taken the element over, and removeChild throws for a node
      // that is not its child, so it is taken out only while it is still in this box.
      if (el.parentElement === box) box.removeChild(el);
    };
  }, [el]);
  return <div ref={host} onClick={onTap} style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }} />;
}

/** The own list's player: close button, the video, play/pause, a seekable bar and the position. */
/** The player's notice over the video: the failure, or the wait while it loads. */
function playerNotice(): React.CSSProperties {
  // The scaled sizes are computed on each call instead of once when the module loads.
  return {
    position: 'absolute',
    inset: 0,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: h(10),
    color: '#fff',
    fontSize: sp(14),
  };
}

/**
 * Failure is checked first, then readiness, and otherwise the spinner shows. While loading, the
 * video sits in a hidden surface without a tap handler; once ready, a new surface takes over the
 * same element and a tap on it toggles playback. `route` may be null, in which case the close
 * button pops without naming a route.
 */
export function OwnPlayerScreen({ state, route }: { state: VideoPlayerState; route: AppRoute<any> | null }) {
  const c = state._controller;
  return (
    <div
      data-page="couple-video-player"
      data-ready={state._ready ? 'true' : 'false'}
      data-failed={state._failed ? 'true' : 'false'}
      style={{ position: 'absolute', inset: 0, background: '#000' }}
    >
      {state._failed ? (
        <div style={playerNotice()}>
          <ExclamationCircleOutline fontSize={sp(40)} />
          {tr('geec73d')}
        </div>
      ) : state._ready ? (
        <VideoSurface state={state} onTap={() => state._togglePlayPause()} />
      ) : (
        <>
          <div style={playerNotice()}>
            <SpinLoading color="white" />
            {tr('loading')}
          </div>
          {/* The element loads while hidden. */}
          <div style={{ visibility: 'hidden' }}>
            <VideoSurface state={state} />
          </div>
        </>
      )}
      <div style={{ position: 'absolute', top: 0, left: 0, paddingTop: 'env(safe-area-inset-top)' }}>
        <button
          type="button"
          aria-label="close"
          data-testid="player-close"
          onClick={() => appNavigator.pop(undefined, route ?? undefined)}
          style={{
            margin: w(12),
            width: w(40),
            height: w(40),
            borderRadius: '50%',
            border: 'none',
            background: 'rgba(0,0,0,0.5)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            cursor: 'pointer',
          }}
        >
          <CloseOutline fontSize={sp(20)} color="#fff" />
        </button>
      </div>
      {state._ready && c && <Controls state={state} />}
    </div>
  );
}

function Controls({ state }: { state: VideoPlayerState }) {
  // The assertion holds because OwnPlayerScreen draws the controls only when the state is ready
  // and has a controller. Another caller would have to check the same.
  const c = state._controller!;
  // Without an element there is nothing to seek, so an empty flexible box takes the bar's place
  // and keeps the time at the right edge. The bar and the time label both read the controller's
  // position.
  const el = c.element;
  return (
    <div
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        paddingBottom: 'env(safe-area-inset-bottom)',
        background: 'linear-gradient(transparent, rgba(0,0,0,0.7))',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: w(12), padding: `${h(16)}px ${w(16)}px` }}>
        <button
          type="button"
          data-testid="play-pause"
          data-playing={c.isPlaying ? 'true' : 'false'}
          onClick={() => state._togglePlayPause()}
          style={{ border: 'none', background: 'none', color: '#fff', fontSize: sp(22), cursor: 'pointer', width: w(32) }}
        >
          {c.isPlaying ? '❚❚' : '▶'}
        </button>
        {el ? <SeekBar video={el} position={c.position} /> : <div style={{ flex: 1 }} />}
        <span data-testid="position" style={{ color: '#fff', fontSize: sp(13), fontVariantNumeric: 'tabular-nums' }}>
          {_formatDuration(c.position)}
        </span>
      </div>
    </div>
  );
}

/** The Ta list's player: the bare video, no controls; the system back leaves it. */
export function PlainPlayerScreen({ state }: { state: VideoPlayerState }) {
  // One surface stays mounted from loading to playback and only its visibility changes, so here
  // the element isn't moved when the video becomes ready. A failure replaces the surface with the
  // notice, and the surface's cleanup then takes the element out.
  return (
    <div
      data-page="couple-video-player-ta"
      data-ready={state._ready ? 'true' : 'false'}
      data-failed={state._failed ? 'true' : 'false'}
      style={{ position: 'absolute', inset: 0, background: '#000' }}
    >
      {state._failed ? (
        <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#fff', fontSize: sp(14) }}>
          {tr('g0b21f1')}
        </div>
      ) : (
        <>
          <div style={{ visibility: state._ready ? 'visible' : 'hidden' }}>
            <VideoSurface state={state} />
          </div>
          {!state._ready && (
            <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <SpinLoading color="white" />
            </div>
          )}
        </>
      )}
    </div>
  );
}
