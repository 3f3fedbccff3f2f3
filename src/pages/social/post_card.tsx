import React, { useEffect, useState } from 'react';
import { PictureOutline } from 'antd-mobile-icons';
import { SpinLoading } from 'antd-mobile';
import { h, r, sp, w } from '../../core/scale';
import { videoThumbnails } from '../../platform/video_thumbnail';
import { CARD_ROW_GAP, CARD_ROW_HEIGHT, CARD_TEXT_PAD_BOTTOM, CARD_TEXT_PAD_SIDE, CARD_TEXT_PAD_TOP, CARD_TITLE_FONT, CARD_TITLE_LINE } from './card_height';
import './post_card.css';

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
    <div data-video-cover={status} className="vc-cover">
      {status === 'loading' && <SpinLoading color="#fff" style={{ '--size': '16px' } as React.CSSProperties} />}
      {status === 'frame' && shown.src && <img src={shown.src} alt="" decoding="async" className="pc-img vc-frame" />}
      {status === 'failed' && <div className="pc-fill">{placeholder}</div>}
      <div className="vc-play" />
    </div>
  );
}

/** A network picture filling its square, with its own placeholder when it fails. */
export function CoverPicture({ url, failed }: { url: string; failed: React.ReactNode }) {
  // The address that failed: a new address starts clean.
  const [badUrl, setBadUrl] = useState<string | null>(null);
  if (badUrl === url) return <div className="pc-fill">{failed}</div>;
  return <img src={url} alt="" loading="lazy" decoding="async" crossOrigin="anonymous" onError={() => setBadUrl(url)} className="pc-img" />;
}

export function GreyBox({ icon }: { icon?: React.ReactNode }) {
  return <div className="pc-grey">{icon ?? <PictureOutline fontSize={40} color="#bdbdbd" />}</div>;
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

/**
 * The scaled sizes of the post card, as custom properties for the list around the cards:
 * set once on the list, so that each card sets only its class names.
 */
export function postCardVars(): React.CSSProperties {
  return {
    '--pc-radius': `${r(10)}px`,
    '--pc-pad': `${CARD_TEXT_PAD_TOP()}px ${CARD_TEXT_PAD_SIDE()}px ${CARD_TEXT_PAD_BOTTOM()}px`,
    '--pc-title-font': `${CARD_TITLE_FONT()}px`,
    '--pc-title-line': `${CARD_TITLE_LINE()}px`,
    '--pc-row-gap': `${CARD_ROW_GAP()}px`,
    '--pc-row-h': `${CARD_ROW_HEIGHT()}px`,
    '--pc-row-inner-gap': `${w(4)}px`,
    '--pc-small-font': `${sp(12)}px`,
    '--pc-heart': `${sp(15)}px`,
    '--pc-like-gap': `${w(2)}px`,
    '--pc-like-pad': `${h(2)}px 0 ${h(2)}px ${w(6)}px`,
  } as React.CSSProperties;
}

export function PostCard(p: PostCardProps) {
  return (
    <div data-post-card={p.id} data-liked={p.liked ? '1' : '0'} onClick={p.onOpen} className="pc-card">
      <div className="pc-cover">{p.cover}</div>
      <div className="pc-text">
        <div data-testid="post-title" className="pc-title">
          {p.title}
        </div>
        <div className="pc-row">
          <span
            data-action="author"
            onClick={(e) => {
              if (!p.onName) return;
              e.stopPropagation();
              p.onName();
            }}
            className="pc-name"
          >
            {p.name}
          </span>
          <span
            data-action="like"
            onClick={(e) => {
              e.stopPropagation();
              p.onLike();
            }}
            className="pc-like"
          >
            <i className="pc-heart" />
            <span data-testid="like-count">{p.likes}</span>
          </span>
        </div>
      </div>
    </div>
  );
}
