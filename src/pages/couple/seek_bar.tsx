import React, { useEffect, useRef, useState } from 'react';
import { h, w } from '../../core/scale';
import { ACCENT_COLOR } from '../../core/theme';

/** The fraction of the bar under a pointer at `clientX`, clamped to 0..1. */
export function seekFractionAt(clientX: number, rect: { left: number; width: number }): number {
  if (!(rect.width > 0)) return 0;
  return Math.max(0, Math.min(1, (clientX - rect.left) / rect.width));
}

/** The ranges a media element has loaded, as it reports them. */
export interface BufferedRanges {
  readonly length: number;
  start(i: number): number;
  end(i: number): number;
}

/**
 * How far the video is loaded from the position on: the end of the buffered range that
 * holds the position (else of the last range that starts before it), in seconds.
 */
export function bufferedEnd(ranges: BufferedRanges | null | undefined, position: number): number {
  if (!ranges) return 0;
  let end = 0;
  for (let i = 0; i < ranges.length; i++) {
    const s = ranges.start(i);
    const e = ranges.end(i);
    if (s <= position && position <= e) return e;
    if (s <= position) end = Math.max(end, e);
  }
  return end;
}

const pct = (v: number) => `${Math.round(Math.max(0, Math.min(1, v)) * 1000) / 10}%`;

/**
 * The player's progress bar: played part in the accent colour, buffered part light, the
 * rest faint. Pressing anywhere on it, or dragging along it, moves the playback there.
 */
export function SeekBar({ video, position }: { video: HTMLVideoElement; position: number }) {
  const dragging = useRef<number | null>(null);
  // The buffered ranges grow while the video loads, also while it is paused: redraw then.
  const [, setLoaded] = useState(0);
  useEffect(() => {
    const onProgress = () => setLoaded((n) => n + 1);
    video.addEventListener('progress', onProgress);
    return () => video.removeEventListener('progress', onProgress);
  }, [video]);
  const duration = Number.isFinite(video.duration) && video.duration > 0 ? video.duration : null;
  const played = duration ? position / duration : 0;
  const buffered = duration ? bufferedEnd(video.buffered, position) / duration : 0;

  const seekTo = (e: React.PointerEvent<HTMLDivElement>) => {
    if (!duration) return;
    video.currentTime = seekFractionAt(e.clientX, e.currentTarget.getBoundingClientRect()) * duration;
  };
  const release = (e: React.PointerEvent<HTMLDivElement>) => {
    if (dragging.current !== e.pointerId) return;
    dragging.current = null;
    e.currentTarget.releasePointerCapture?.(e.pointerId);
  };
  return (
    <div
      role="slider"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(played * 100)}
      data-testid="progress"
      onPointerDown={(e) => {
        dragging.current = e.pointerId;
        e.currentTarget.setPointerCapture?.(e.pointerId);
        seekTo(e);
      }}
      onPointerMove={(e) => {
        if (dragging.current === e.pointerId) seekTo(e);
      }}
      onPointerUp={release}
      onPointerCancel={release}
      style={{ flex: 1, padding: `${h(10)}px 0`, cursor: 'pointer', touchAction: 'none' }}
    >
      <div style={{ position: 'relative', height: 4, borderRadius: 2, background: 'rgba(255,255,255,0.2)' }}>
        <div
          data-testid="progress-buffered"
          style={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: pct(buffered), borderRadius: 2, background: 'rgba(255,255,255,0.5)' }}
        />
        <div
          data-testid="progress-played"
          style={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: pct(played), borderRadius: 2, background: ACCENT_COLOR }}
        />
        <div
          style={{
            position: 'absolute',
            top: '50%',
            left: pct(played),
            width: w(12),
            height: w(12),
            marginLeft: -w(6),
            marginTop: -w(6),
            borderRadius: '50%',
            background: '#fff',
          }}
        />
      </div>
    </div>
  );
}
