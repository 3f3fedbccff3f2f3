import React, { useEffect, useState } from 'react';
import { HeartFill, HeartOutline, PictureOutline, PlayOutline } from 'antd-mobile-icons';
import { SpinLoading } from 'antd-mobile';
import { h, r, sp, w } from '../../core/scale';
import { videoThumbnails } from '../../platform/video_thumbnail';
import { TEXT_DARK, TEXT_GREY } from './social_views';
import { CARD_ROW_GAP, CARD_ROW_HEIGHT, CARD_TEXT_PAD_BOTTOM, CARD_TEXT_PAD_SIDE, CARD_TEXT_PAD_TOP, CARD_TITLE_FONT, CARD_TITLE_LINE } from './card_height';

/** The post card of the feed and the profile pages, and the still-frame cover of a video post. */

export const LIKE_RED = '#F44336';

/** What a cover tile shows for a video: loading, a frame, or its placeholder. */
export type VideoCoverStatus = 'loading' | 'frame' | 'failed';

/**
 * A video post's square cover: one frame made on the device (once per clip: a tile that
 * mounts again takes it from the cache), a play mark over it.
 * The frame always belongs to the current address; an answer for an old address or
 * one that arrives after the tile is gone changes nothing.
 */
const COVER_FRAME = { maxWidth: 200, maxHeight: 0, timeMs: 0, quality: 75 };

export function VideoCover({ url, placeholder }: { url: string; placeholder: React.ReactNode }) {
  // A frame made before is shown from the first drawing: no second drawing, no new picture to decode.
  const [shown, setShown] = useState<{ url: string; status: VideoCoverStatus; src: string | null }>(() => {
    const src = videoThumbnails.readyAddress(url, COVER_FRAME);
    return src ? { url, status: 'frame', src } : { url, status: 'loading', src: null };
  });
  useEffect(() => {
    let live = true;
    // A frame that already left the cache again gets an address of this tile's own.
    let own: string | null = null;
    const kept = videoThumbnails.readyAddress(url, COVER_FRAME);
    if (kept) setShown((s) => (s.url === url && s.src === kept ? s : { url, status: 'frame', src: kept }));
    else {
      setShown((s) => (s.url === url && s.status === 'loading' ? s : { url, status: 'loading', src: null }));
      videoThumbnails.thumbnail(url, COVER_FRAME).then(
        (bytes) => {
          if (!live) return;
          if (!bytes || bytes.length === 0) return setShown({ url, status: 'failed', src: null });
          let src = videoThumbnails.readyAddress(url, COVER_FRAME);
          if (!src) src = own = URL.createObjectURL(new Blob([bytes as unknown as BlobPart], { type: 'image/jpeg' }));
          setShown({ url, status: 'frame', src });
        },
        () => {
          if (live) setShown({ url, status: 'failed', src: null });
        },
      );
    }
    return () => {
      live = false;
      if (own) URL.revokeObjectURL(own);
    };
  }, [url]);
  const status = shown.url === url ? shown.status : 'loading';
  return (
    <div
      data-video-cover={status}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: status === 'loading' ? '#000' : undefined,
      }}
    >
      {status === 'loading' && <SpinLoading color="#fff" style={{ '--size': '16px' } as React.CSSProperties} />}
      {status === 'frame' && shown.src && (
        <img src={shown.src} alt="" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />
      )}
      {status === 'failed' && <div style={{ position: 'absolute', inset: 0 }}>{placeholder}</div>}
      <div style={{ position: 'relative', borderRadius: '50%', background: 'rgba(0,0,0,0.4)', padding: 8, display: 'flex' }}>
        <PlayOutline fontSize={24} color="#fff" />
      </div>
    </div>
  );
}

/** A network picture filling its square, with its own placeholder when it fails. */
export function CoverPicture({ url, failed }: { url: string; failed: React.ReactNode }) {
  const [bad, setBad] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new address clears the failure of the old one
  useEffect(() => setBad(false), [url]);
  if (bad) return <div style={{ position: 'absolute', inset: 0 }}>{failed}</div>;
  return (
    <img
      src={url}
      alt=""
      loading="lazy"
      decoding="async"
      crossOrigin="anonymous"
      onError={() => setBad(true)}
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', background: '#eee' }}
    />
  );
}

export function GreyBox({ icon }: { icon?: React.ReactNode }) {
  return (
    <div style={{ position: 'absolute', inset: 0, background: '#eeeeee', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {icon ?? <PictureOutline fontSize={40} color="#bdbdbd" />}
    </div>
  );
}

export interface PostCardProps {
  id: string;
  title: string;
  cover: React.ReactNode;
  name: string;
  liked: boolean;
  likes: number;
  onOpen: () => void;
  onName?: () => void;
  onLike: () => void;
}

export function PostCard(p: PostCardProps) {
  return (
    <div
      data-post-card={p.id}
      data-liked={p.liked ? '1' : '0'}
      onClick={p.onOpen}
      style={{ background: '#fff', borderRadius: r(10), overflow: 'hidden', cursor: 'pointer' }}
    >
      <div style={{ position: 'relative', width: '100%', paddingTop: '100%', background: '#eee' }}>{p.cover}</div>
      <div style={{ padding: `${CARD_TEXT_PAD_TOP()}px ${CARD_TEXT_PAD_SIDE()}px ${CARD_TEXT_PAD_BOTTOM()}px` }}>
        <div
          data-testid="post-title"
          style={{
            fontSize: CARD_TITLE_FONT(),
            color: TEXT_DARK,
            lineHeight: `${CARD_TITLE_LINE()}px`,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            wordBreak: 'break-word',
          }}
        >
          {p.title}
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: w(4), marginTop: CARD_ROW_GAP(), height: CARD_ROW_HEIGHT() }}>
          <span
            data-action="author"
            onClick={(e) => {
              if (!p.onName) return;
              e.stopPropagation();
              p.onName();
            }}
            style={{ flex: 1, minWidth: 0, fontSize: sp(12), color: TEXT_GREY, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            {p.name}
          </span>
          <span
            data-action="like"
            onClick={(e) => {
              e.stopPropagation();
              p.onLike();
            }}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: w(2),
              color: p.liked ? LIKE_RED : TEXT_GREY,
              fontSize: sp(12),
              padding: `${h(2)}px 0 ${h(2)}px ${w(6)}px`,
            }}
          >
            {p.liked ? <HeartFill fontSize={sp(15)} /> : <HeartOutline fontSize={sp(15)} />}
            <span data-testid="like-count">{p.likes}</span>
          </span>
        </div>
      </div>
    </div>
  );
}
