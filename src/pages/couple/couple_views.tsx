/*
 * Draws the shared parts of a couple result page and connects them to the list state and the
 * navigator. ResultGrid reads the rows and flags of a CoupleListState, draws each row through the
 * caller's renderCard, and sends scrolls, pulls and retries back as _onScroll and _onRefresh. It
 * does not subscribe to the state, so the page that owns the state must redraw it after a change.
 * The header and the bottom bar close the route handed to them, while the preview finds its own
 * route from inside its dialog. Local state here covers just pictures that failed to load.
 */
import React, { useEffect, useRef, useState } from 'react';
import { Button, PullToRefresh, SpinLoading } from 'antd-mobile';
import { LeftOutline, PictureWrongOutline } from 'antd-mobile-icons';
import { appNavigator, useRoute, type AppRoute } from '../../core/navigator';
import { h, r, sp, w } from '../../core/scale';
import { ACCENT_COLOR } from '../../core/theme';
import { tr, type TranslationKey } from '../../providers/language_provider';
import type { CoupleListState, CoupleResultRecord } from './couple_lists';

/** The pieces the four couple result lists share: header, grid, bottom bar, preview. */

export function ListHeader(props: { title: string; route: AppRoute<any> | null; pill?: { label: string; onTap: () => void } }) {
  // The pop names the list's own route; a null route becomes undefined, the same as passing none.
  // The pill is drawn only when the caller supplies one.
  return (
    <div style={{ paddingTop: 'env(safe-area-inset-top)', flexShrink: 0 }}>
      <div style={{ height: h(56), display: 'flex', alignItems: 'center', paddingRight: w(12) }}>
        <button
          type="button"
          aria-label="back"
          data-testid="back"
          onClick={() => appNavigator.pop(undefined, props.route ?? undefined)}
          style={{ width: w(48), height: h(56), border: 'none', background: 'none', color: '#333', cursor: 'pointer' }}
        >
          <LeftOutline fontSize={sp(22)} />
        </button>
        <div style={{ flex: 1, fontSize: sp(18), fontWeight: 'bold', color: '#1a1a1a' }}>{props.title}</div>
        {props.pill && (
          <button
            type="button"
            data-testid="their-creations"
            onClick={props.pill.onTap}
            style={{
              border: 'none',
              borderRadius: r(16),
              background: ACCENT_COLOR,
              color: '#fff',
              fontSize: sp(13),
              padding: `${h(6)}px ${w(12)}px`,
              cursor: 'pointer',
            }}
          >
            {props.pill.label}
          </button>
        )}
      </div>
    </div>
  );
}

export function CreateButton(props: { label: string; onTap: () => void }) {
  // flexShrink 0 keeps the button at full height in a flex column, where the result area with flex
  // 1 takes up the remaining space.
  return (
    <div style={{ display: 'flex', justifyContent: 'center', margin: `${h(4)}px 0 ${h(8)}px`, flexShrink: 0 }}>
      <button
        type="button"
        data-testid="create-couple"
        onClick={props.onTap}
        style={{
          border: 'none',
          borderRadius: r(22),
          background: ACCENT_COLOR,
          color: '#fff',
          fontSize: sp(15),
          padding: `${h(10)}px ${w(28)}px`,
          cursor: 'pointer',
        }}
      >
        {props.label}
      </button>
    </div>
  );
}

/**
 * Placed absolutely, so it needs a positioned ancestor; the cells of ResultGrid are position
 * relative for this. The caller chooses both text and colour, and no status is interpreted here.
 */
export function StatusBadge({ text, colour }: { text: string; colour: string }) {
  return (
    <span
      data-testid="status-badge"
      style={{
        position: 'absolute',
        top: 8,
        right: 8,
        background: colour,
        color: '#fff',
        fontSize: sp(11),
        borderRadius: r(10),
        padding: `${h(2)}px ${w(8)}px`,
      }}
    >
      {text}
    </span>
  );
}

/**
 * The result area: the grid in a pull-to-refresh frame while there are items or a load
 * runs; otherwise "No more data", or the failure of the first load with a retry.
 */
export function ResultGrid(props: {
  state: CoupleListState;
  /**
   * Width divided by height, as CSS aspect-ratio takes it: with 0.75 a cell 150 wide becomes 200
   * high. The loading cell uses the same ratio, so it has the size of a card.
   */
  cellRatio: number;
  gap: number;
  padding: number;
  /**
   * Called for each row on every draw. The index is the row's place in _items, so it can point to
   * another row after a refresh.
   */
  renderCard: (item: CoupleResultRecord, index: number) => React.ReactNode;
}) {
  const { state } = props;
  const scrollRef = useRef<HTMLDivElement>(null);
  // A running first load counts as showing the grid, which then holds just the spinner cell. This
  // branch is therefore reached only with no rows and no load. A later page that fails leaves its
  // earlier rows in place and never gets here. Retry goes through _onRefresh, which clears the
  // failure and sets _loading, so the view changes back to the grid.
  if (!state._showsGrid) {
    return (
      <div
        data-testid="list-empty"
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: h(12),
          color: '#9E9E9E',
          fontSize: sp(14),
        }}
      >
        {state._loadFailed ? (
          <>
            <span data-testid="list-failed">{tr('g531cb7')}</span>
            <Button
              size="small"
              data-testid="list-retry"
              onClick={() => void state._onRefresh()}
              style={{ '--text-color': ACCENT_COLOR, '--border-color': ACCENT_COLOR } as React.CSSProperties}
            >
              {tr('retry')}
            </Button>
          </>
        ) : (
          <span>{tr('noMoreData')}</span>
        )}
      </div>
    );
  }
  // Rows are keyed by index. That holds while paging, since new pages are appended and earlier
  // rows keep their places; a refresh empties the list first. The spinner cell follows the last
  // row as one more grid cell.
  return (
    <div
      ref={scrollRef}
      data-testid="result-scroll"
      onScroll={(e) => {
        const el = e.currentTarget;
        // scrollHeight minus clientHeight is the largest scrollTop this element can reach. With
        // 1000 of content in a view of 600 that is 400, so _onScroll asks for the next page from
        // an offset of 200 on.
        state._onScroll(el.scrollTop, el.scrollHeight - el.clientHeight);
      }}
      style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
    >
      <PullToRefresh onRefresh={() => state._onRefresh()}>
        <div data-testid="result-grid" style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: props.gap, padding: props.padding }}>
          {state._items.map((item, i) => (
            <div key={i} data-testid="result-cell" style={{ aspectRatio: String(props.cellRatio), position: 'relative', minWidth: 0 }}>
              {props.renderCard(item, i)}
            </div>
          ))}
          {state._loading && state._hasMore && (
            <div style={{ aspectRatio: String(props.cellRatio), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <SpinLoading color={ACCENT_COLOR} style={{ '--size': '24px' } as React.CSSProperties} />
            </div>
          )}
        </div>
      </PullToRefresh>
    </div>
  );
}

/**
 * The order matters: BottomNav marks the item by its position, so an entry inserted before the
 * tools item would move the mark to another one.
 */
const NAV_ITEMS: ReadonlyArray<{ icon: string; key: TranslationKey }> = [
  { icon: 'assets/images/sy.png', key: 'social' },
  { icon: 'assets/images/gc.png', key: 'square' },
  { icon: 'assets/images/gj.png', key: 'tools' },
  { icon: 'assets/images/wd.png', key: 'profile' },
];

/** Four items; the tools item is marked; any tap closes the list. */
export function BottomNav({ route }: { route: AppRoute<any> | null }) {
  return (
    <div style={{ flexShrink: 0, background: '#fff', boxShadow: '0 -5px 10px rgba(0,0,0,0.05)', paddingBottom: 'env(safe-area-inset-bottom)' }}>
      <div style={{ height: h(60), display: 'flex', alignItems: 'center', justifyContent: 'space-evenly' }}>
        {NAV_ITEMS.map((item, i) => {
          const marked = i === 2;
          const colour = marked ? '#fff' : '#9E9E9E';
          // The icon file serves as a mask over a span filled with currentColor, so only its
          // opaque shape counts and one file gives both the white marked icon and the grey ones.
          // The prefixed WebkitMask repeats it for browsers that know only that form.
          const mask = `url(${item.icon}) center / contain no-repeat`;
          return (
            <div
              key={item.key}
              role="button"
              data-testid={`nav-${item.key}`}
              onClick={() => appNavigator.pop(undefined, route ?? undefined)}
              style={{
                width: w(50),
                height: w(50),
                borderRadius: '50%',
                background: marked ? ACCENT_COLOR : 'transparent',
                color: colour,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
                gap: h(2),
                cursor: 'pointer',
              }}
            >
              <span aria-hidden="true" style={{ display: 'block', width: w(16), height: w(16), background: 'currentColor', WebkitMask: mask, mask }} />
              <span style={{ fontSize: sp(10), whiteSpace: 'nowrap' }}>{tr(item.key)}</span>
            </div>
          );
        })}
      </div>
    </div>
  );
}

/** A grey box until the picture loads; the fallback when it fails or there is none. */
export function CardPicture({ url, fallback, onError }: { url: string | null; fallback: React.ReactNode; onError?: () => void }) {
  // Remembers a failure for the current address. The effect below runs after the draw, so a new
  // address following a failed one shows the fallback for one more draw before its picture is
  // tried.
  const [failed, setFailed] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new address clears the failure of the old one
  useEffect(() => setFailed(false), [url]);
  // A null address, an empty one and a failed load end the same way, and no img element is created
  // for them.
  if (!url || failed) return <>{fallback}</>;
  // The picture fills its nearest positioned ancestor and is cropped to cover it, so the card
  // around it has to set the size.
  return (
    <img
      src={url}
      alt=""
      draggable={false}
      data-testid="card-picture"
      onError={() => {
        // The failure removes the img from the page, so the same address does not report again
        // while it stays failed; onError lets the card react beyond showing the fallback.
        setFailed(true);
        onError?.();
      }}
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', background: '#EEEEEE' }}
    />
  );
}

/**
 * A component of its own, so that useRoute runs inside the dialog and close can remove exactly
 * that route. Without a route a tap does nothing.
 */
function PreviewDialog({ url }: { url: string }) {
  const route = useRoute();
  const [failed, setFailed] = useState(false);
  const close = () => route && appNavigator.removeRoute(route);
  // The handler sits on the wrapper, so a tap closes the dialog whether the picture or the
  // broken-picture icon is showing.
  return (
    <div
      data-testid="picture-preview"
      onClick={close}
      style={{ maxWidth: '92vw', maxHeight: '85vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {failed ? (
        <PictureWrongOutline fontSize={sp(64)} color="#fff" />
      ) : (
        <img src={url} alt="" onError={() => setFailed(true)} style={{ maxWidth: '92vw', maxHeight: '85vh', objectFit: 'contain', borderRadius: r(12) }} />
      )}
    </div>
  );
}

/** The picture whole in a dialog; a tap on it or around it closes it. Nothing for an empty address. */
export function showPicturePreview(url: string): void {
  // Card pictures can be the empty text, as photoCardPicture returns for a succeeded photo without
  // a usable address, so a caller may pass its result on untested.
  if (url === '') return;
  void appNavigator.showDialog(() => <PreviewDialog url={url} />, { name: 'picture-preview' });
}
