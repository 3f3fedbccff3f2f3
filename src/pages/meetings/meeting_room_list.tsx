import { memo, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, useSyncExternalStore } from 'react';
import { SpinLoading } from 'antd-mobile';
import { MessageOutline, UserOutline } from 'antd-mobile-icons';
import { Virtuoso } from 'react-virtuoso';
import type { PageState } from '../../core/page_state';
import { h, r, sp, w } from '../../core/scale';
import { ACCENT_COLOR } from '../../core/theme';
import { tr } from '../../providers/language_provider';
import { BottomJumps, LiveRowsStore } from './meeting_room_scroll';

/**
 * The meeting room's list of notices and utterances. Rows are memoised by what they show,
 * so a redraw for one speaker's new words leaves every other row alone; the settled rows
 * (notices and finished utterances) are drawn apart from the running ones, and a long
 * meeting's settled rows are virtualised, with the running ones below them; each row keeps
 * its layout and painting to itself; the page redraws at most once a frame however many
 * conference frames arrive in it.
 */

const CARD = 'rgba(255,255,255,0.06)';
const GREEN = '#22C55E';
const ORANGE = '#FF9800';
const BLUE = '#3B82F6';
const GREY = '#9E9E9E';
const DARK = '#0F1021';

/** From this many rows on, only the rows in sight (and a margin) are drawn. */
export const VIRTUAL_FROM_ROWS = 60;

/** What one utterance row shows. */
export interface UtteranceRowProps {
  name: string;
  language: string | null;
  originalText: string;
  translatedText: string;
  isDone: boolean;
  avatar: string;
  /** The viewer reads the speaker's own words (same language, or none given). */
  original: boolean;
}

export type RoomRow = { key: string; notice: string } | ({ key: string; notice?: undefined } & UtteranceRowProps);

function Dot({ colour }: { colour: string }) {
  return <span style={{ display: 'inline-block', width: w(8), height: w(8), borderRadius: '50%', background: colour }} />;
}

export const SystemMessageRow = memo(function SystemMessageRow({ text }: { text: string }) {
  return (
    <div data-testid="system-message" style={{ display: 'flex', justifyContent: 'center', padding: `${h(3)}px 0` }}>
      <span style={{ padding: `${h(4)}px ${w(12)}px`, borderRadius: r(12), background: CARD, color: GREY, fontSize: sp(11) }}>{text}</span>
    </div>
  );
});

export const UtteranceRow = memo(function UtteranceRow(u: UtteranceRowProps) {
  const showOriginal = u.originalText !== '' && u.original;
  return (
    <div data-testid="utterance" data-done={u.isDone ? '1' : '0'} style={{ display: 'flex', gap: w(10), padding: `${h(4)}px 0`, alignItems: 'flex-start' }}>
      <div
        style={{
          width: w(36),
          height: w(36),
          borderRadius: '50%',
          overflow: 'hidden',
          background: '#616161',
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: '#fff',
        }}
      >
        {u.avatar !== '' ? <img src={u.avatar} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} /> : <UserOutline fontSize={sp(20)} />}
      </div>
      <div
        style={{
          flex: 1,
          minWidth: 0,
          padding: `${h(8)}px ${w(12)}px`,
          borderRadius: r(12),
          background: CARD,
          border: `1px solid ${u.isDone ? 'rgba(255,255,255,0.08)' : BLUE}`,
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: w(6), fontSize: sp(12), color: '#E0E0E0' }}>
          <span data-testid="utterance-name" style={{ fontWeight: 600 }}>
            {u.name}
          </span>
          {u.language !== null && u.language !== '' && (
            <span style={{ padding: `0 ${w(4)}px`, borderRadius: r(4), background: 'rgba(255,255,255,0.12)', fontSize: sp(10) }}>
              {u.language.toUpperCase()}
            </span>
          )}
          {!u.isDone && (
            <span style={{ display: 'inline-flex', alignItems: 'center', gap: w(4), color: ORANGE }}>
              <Dot colour={ORANGE} />
              {tr('recognizing')}
            </span>
          )}
        </div>
        {showOriginal && (
          <div data-testid="utterance-original" style={{ marginTop: h(6), color: '#fff', fontSize: sp(14), lineHeight: 1.45, wordBreak: 'break-word' }}>
            {u.originalText}
          </div>
        )}
        {u.translatedText !== '' && (
          <>
            {showOriginal && <div style={{ height: 1, background: 'rgba(255,255,255,0.1)', margin: `${h(8)}px 0` }} />}
            <div style={{ marginTop: showOriginal ? 0 : h(6), display: 'flex', alignItems: 'center', gap: w(6), color: GREEN, fontSize: sp(11) }}>
              <Dot colour={GREEN} />
              {u.original ? tr('translationResult') : tr('translating')}
            </div>
            <div data-testid="utterance-translation" style={{ marginTop: h(4), color: '#fff', fontSize: sp(14), lineHeight: 1.45, wordBreak: 'break-word' }}>
              {u.translatedText}
            </div>
          </>
        )}
      </div>
    </div>
  );
});

function Row({ row }: { row: RoomRow }) {
  if (row.notice !== undefined) return <SystemMessageRow text={row.notice} />;
  const { key: _key, notice: _notice, ...u } = row;
  return <UtteranceRow {...u} />;
}

/** Whether two rows show the same (the page makes new row objects at each redraw). */
function sameRow(a: RoomRow, b: RoomRow): boolean {
  if (a.key !== b.key) return false;
  if (a.notice !== undefined || b.notice !== undefined) return a.notice === b.notice;
  return (
    a.name === b.name &&
    a.language === b.language &&
    a.originalText === b.originalText &&
    a.translatedText === b.translatedText &&
    a.isDone === b.isDone &&
    a.avatar === b.avatar &&
    a.original === b.original
  );
}

/** The list given before when every row shows the same, so that nothing drawn from it is drawn again. */
function useSameRows(rows: RoomRow[]): RoomRow[] {
  const kept = useRef<RoomRow[]>(rows);
  const prev = kept.current;
  if (prev !== rows && (prev.length !== rows.length || rows.some((row, i) => !sameRow(row, prev[i])))) kept.current = rows;
  return kept.current;
}

/**
 * A row keeps its layout and painting to itself: one row's new words lay out and paint only
 * that row. (Rows are not skipped out of sight by the browser: a finished row is made anew in
 * the settled part, and a stand-in size there would move the end after the jump to it.)
 */
const LIVE_ROW_STYLE: React.CSSProperties = { contain: 'layout paint style' };

const SettledRows = memo(function SettledRows({ rows }: { rows: RoomRow[] }) {
  return rows.map((row) => (
    <div key={row.key} style={LIVE_ROW_STYLE}>
      <Row row={row} />
    </div>
  ));
});

const LiveRows = memo(function LiveRows({ rows }: { rows: RoomRow[] }) {
  return rows.map((row) => (
    <div key={row.key} style={LIVE_ROW_STYLE}>
      <Row row={row} />
    </div>
  ));
});

// An opaque scroller of a fixed size: its scrolling can be composited, and nothing in it lays out the page around it.
const SCROLLER_STYLE: React.CSSProperties = { flex: 1, minHeight: 0, background: DARK, contain: 'strict' };
const PLAIN_SCROLLER_STYLE: React.CSSProperties = { ...SCROLLER_STYLE, overflowY: 'auto', padding: `0 ${w(16)}px` };
const PADDED: React.CSSProperties = { padding: `0 ${w(16)}px` };
const VIRTUAL_ROW_STYLE: React.CSSProperties = { ...PADDED, ...LIVE_ROW_STYLE };

interface VirtualContext {
  live: LiveRowsStore<RoomRow>;
  jumps: BottomJumps;
}

function virtualRow(_i: number, row: RoomRow) {
  return (
    <div style={VIRTUAL_ROW_STYLE}>
      <Row row={row} />
    </div>
  );
}

function virtualKey(_i: number, row: RoomRow): string {
  return row.key;
}

/** The running utterances below the virtualised rows: they redraw by themselves, not the list. */
function VirtualFooter({ context }: { context?: VirtualContext }) {
  const { live, jumps } = context!;
  const rows = useSyncExternalStore(live.subscribe, live.get, live.get);
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => jumps.observe(ref.current), [jumps]);
  return (
    <div ref={ref} style={PADDED}>
      <LiveRows rows={rows} />
    </div>
  );
}

const VIRTUAL_COMPONENTS = { Footer: VirtualFooter };
const VIEWPORT_MARGIN = { top: 200, bottom: 200 };
const LAST_ITEM = { index: 'LAST', align: 'end' } as const;

/** The virtualised settled rows: drawn again only when they change. */
const VirtualRows = memo(function VirtualRows({ rows, live, jumps }: { rows: RoomRow[] } & VirtualContext) {
  const context = useMemo(() => ({ live, jumps }), [live, jumps]);
  const scrollerRef = useMemo(() => (el: HTMLElement | Window | null) => jumps.attach(el instanceof HTMLElement ? el : null), [jumps]);
  return (
    <Virtuoso<RoomRow, VirtualContext>
      data-testid="room-messages"
      style={SCROLLER_STYLE}
      data={rows}
      context={context}
      scrollerRef={scrollerRef}
      initialTopMostItemIndex={LAST_ITEM}
      increaseViewportBy={VIEWPORT_MARGIN}
      computeItemKey={virtualKey}
      itemContent={virtualRow}
      totalListHeightChanged={jumps.resized}
      components={VIRTUAL_COMPONENTS}
    />
  );
});

/**
 * The list itself: the settled rows, then the running ones. `scrollRequests` counts the asks
 * to bring the newest row into sight: each one jumps there (a smooth scroll per translation
 * piece would keep the page busy), once the new rows' sizes are known.
 */
export function RoomMessageList({ rows, scrollRequests, loading }: { rows: RoomRow[]; scrollRequests: number; loading: boolean }) {
  const plain = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const [jumps] = useState(() => new BottomJumps());
  const [live] = useState(() => new LiveRowsStore<RoomRow>());
  const long = rows.length >= VIRTUAL_FROM_ROWS;
  const split = rows.findIndex((row) => row.notice === undefined && !row.isDone);
  const settled = useSameRows(split < 0 ? rows : rows.slice(0, split));
  const running = useSameRows(split < 0 ? [] : rows.slice(split));
  const shown = !loading && rows.length > 0;
  useEffect(() => () => jumps.dispose(), [jumps]);
  useLayoutEffect(() => live.set(running), [live, running]);
  useLayoutEffect(() => {
    if (!shown || long) return;
    jumps.attach(plain.current);
    return jumps.observe(content.current);
  }, [jumps, shown, long]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each scroll request jumps again, though the effect does not read it
  useLayoutEffect(() => {
    if (shown) jumps.request();
  }, [scrollRequests, long, shown, jumps]);
  if (loading) {
    return (
      <div
        style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: h(12), color: GREY, fontSize: sp(13) }}
      >
        <SpinLoading color={ACCENT_COLOR} />
        {tr('connectingMeeting')}
      </div>
    );
  }
  if (rows.length === 0) {
    return (
      <div
        data-testid="room-empty"
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: h(8),
          color: GREY,
          padding: `0 ${w(32)}px`,
          textAlign: 'center',
        }}
      >
        <MessageOutline fontSize={sp(48)} />
        <div style={{ fontSize: sp(14) }}>{tr('noTranslationMessages')}</div>
        <div style={{ fontSize: sp(12), opacity: 0.8 }}>{tr('tapMicToSpeak')}</div>
      </div>
    );
  }
  if (long) return <VirtualRows rows={settled} live={live} jumps={jumps} />;
  return (
    <div ref={plain} data-testid="room-messages" style={PLAIN_SCROLLER_STYLE}>
      <div ref={content}>
        <SettledRows rows={settled} />
        <LiveRows rows={running} />
      </div>
    </div>
  );
}

/**
 * Like usePageState, but the view redraws at most once per animation frame: the state
 * changes at once, and every change within a frame is drawn together.
 */
export function useFrameBatchedPageState<S extends PageState>(create: () => S): S {
  const [state] = useState(create);
  const [, force] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    let pending: (() => void) | null = null;
    const redraw = () => {
      if (pending) return;
      if (typeof requestAnimationFrame === 'function') {
        const id = requestAnimationFrame(() => {
          pending = null;
          force();
        });
        pending = () => cancelAnimationFrame(id);
      } else {
        const id = setTimeout(() => {
          pending = null;
          force();
        }, 16);
        pending = () => clearTimeout(id);
      }
    };
    state.attach(redraw);
    return () => {
      pending?.();
      pending = null;
      state.detach();
    };
  }, [state]);
  return state;
}
