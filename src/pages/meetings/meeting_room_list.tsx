import { memo, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { SpinLoading } from 'antd-mobile';
import { MessageOutline, UserOutline } from 'antd-mobile-icons';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import type { PageState } from '../../core/page_state';
import { h, r, sp, w } from '../../core/scale';
import { ACCENT_COLOR } from '../../core/theme';
import { tr } from '../../providers/language_provider';

/**
 * The meeting room's list of notices and utterances. Rows are memoised by what they show,
 * so a redraw for one speaker's new words leaves every other row alone; a long meeting's
 * list is virtualised; the page redraws at most once a frame however many conference
 * frames arrive in it.
 */

const CARD = 'rgba(255,255,255,0.06)';
const GREEN = '#22C55E';
const ORANGE = '#FF9800';
const BLUE = '#3B82F6';
const GREY = '#9E9E9E';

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

/**
 * The list itself. `scrollRequests` counts the asks to bring the newest row into sight:
 * each one jumps there (a smooth scroll per translation piece would keep the page busy).
 */
export function RoomMessageList({ rows, scrollRequests, loading }: { rows: RoomRow[]; scrollRequests: number; loading: boolean }) {
  const plain = useRef<HTMLDivElement>(null);
  const virtual = useRef<VirtuosoHandle>(null);
  const long = rows.length >= VIRTUAL_FROM_ROWS;
  // biome-ignore lint/correctness/useExhaustiveDependencies: each scroll request jumps again, though the effect does not read it
  useLayoutEffect(() => {
    if (long) virtual.current?.scrollToIndex({ index: 'LAST', align: 'end' });
    else if (plain.current) plain.current.scrollTop = plain.current.scrollHeight;
  }, [scrollRequests, long]);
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
  if (long) {
    return (
      <Virtuoso
        ref={virtual}
        data-testid="room-messages"
        style={{ flex: 1 }}
        data={rows}
        initialTopMostItemIndex={{ index: 'LAST', align: 'end' }}
        followOutput="auto"
        increaseViewportBy={{ top: 400, bottom: 400 }}
        computeItemKey={(_i, row) => row.key}
        itemContent={(_i, row) => (
          <div style={{ padding: `0 ${w(16)}px` }}>
            <Row row={row} />
          </div>
        )}
      />
    );
  }
  return (
    <div ref={plain} data-testid="room-messages" style={{ flex: 1, overflowY: 'auto', padding: `0 ${w(16)}px` }}>
      {rows.map((row) => (
        <Row key={row.key} row={row} />
      ))}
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
