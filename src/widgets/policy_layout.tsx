/*
 * Draws a policy page from data: the caller describes the text as blocks of items, made with the
 * three short constructors, and the page turns each item into a styled element. An item's keys are
 * translated and joined during the render, then its kind picks the element. Blocks carry no style
 * but the gap between them. The page keeps no state, and both of its buttons leave it by popping
 * the navigator.
 */
import { LeftOutline } from 'antd-mobile-icons';
import { appNavigator } from '../core/navigator';
import { h, r, sp, w } from '../core/scale';
import { ACCENT_COLOR } from '../core/theme';
import { tr, type TranslationKey } from '../providers/language_provider';

// The frame and text styles of the two policy pages. Every text is a key of the
// translation table, read when the page is built, so the page follows the language.

/** One item: a section title (S), a sub-title (T) or a paragraph (P) made of one or more texts joined as they are. */
export interface PolicyItem {
  kind: 'S' | 'T' | 'P';
  /**
   * Joined without a separator, so a space or line break between two parts must be in the texts
   * themselves.
   */
  keys: readonly TranslationKey[];
}

/**
 * Takes keys, not texts, so page data can be built once at module level without fixing its
 * language.
 */
export const S = (...keys: TranslationKey[]): PolicyItem => ({ kind: 'S', keys });
export const T = (...keys: TranslationKey[]): PolicyItem => ({ kind: 'T', keys });
export const P = (...keys: TranslationKey[]): PolicyItem => ({ kind: 'P', keys });

const NEAR_BLACK = '#1A1A1A';
const DARK_GREY = '#424242';
const MID_GREY = '#666666';

/**
 * `pre-wrap` keeps the line breaks and runs of spaces inside a translated text while long lines
 * still wrap; the other two elements do the same.
 */
function SectionTitle({ text }: { text: string }) {
  return (
    <div
      data-kind="S"
      style={{ fontSize: sp(15), fontWeight: 600, color: NEAR_BLACK, lineHeight: 1.8, marginTop: h(8), marginBottom: h(4), whiteSpace: 'pre-wrap' }}
    >
      {text}
    </div>
  );
}

function SubTitle({ text }: { text: string }) {
  return (
    <div
      data-kind="T"
      style={{ fontSize: sp(14), fontWeight: 500, color: DARK_GREY, lineHeight: 1.8, marginTop: h(8), marginBottom: h(4), whiteSpace: 'pre-wrap' }}
    >
      {text}
    </div>
  );
}

/**
 * Has no margins, unlike the two titles, so consecutive paragraphs follow each other directly.
 */
function PolicyText({ text }: { text: string }) {
  return (
    <div data-kind="P" style={{ fontSize: sp(14), fontWeight: 'normal', color: MID_GREY, lineHeight: 1.8, whiteSpace: 'pre-wrap' }}>
      {text}
    </div>
  );
}

/**
 * What is neither S nor T is drawn as a paragraph, so a new kind needs its own branch here. The
 * key is the item's index in its block, which suits lists that are not reordered.
 */
function buildItem(item: PolicyItem, key: number) {
  const text = item.keys.map((k) => tr(k)).join('');
  if (item.kind === 'S') return <SectionTitle key={key} text={text} />;
  if (item.kind === 'T') return <SubTitle key={key} text={text} />;
  return <PolicyText key={key} text={text} />;
}

/**
 * The background fills the whole page while the inner column keeps clear of the safe areas. The
 * top bar does not shrink, and the card takes the remaining height; its `minHeight: 0` lets it
 * become smaller than its text and scroll by itself. So the back arrow stays in view, while the
 * close button comes at the end of the scrolled text. The first block has no top gap, later ones
 * have h(16).
 */
export function PolicyPage(props: { pageName: string; titleKey: TranslationKey; blocks: readonly (readonly PolicyItem[])[]; closeKey: TranslationKey }) {
  const close = () => appNavigator.pop();
  return (
    <div
      data-page={props.pageName}
      style={{ position: 'absolute', inset: 0, backgroundImage: 'url(assets/images/bg.png)', backgroundSize: 'cover', backgroundPosition: 'center' }}
    >
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          paddingTop: 'env(safe-area-inset-top)',
          paddingBottom: 'env(safe-area-inset-bottom)',
          paddingLeft: 'env(safe-area-inset-left)',
          paddingRight: 'env(safe-area-inset-right)',
        }}
      >
        <div style={{ padding: `${h(12)}px ${w(16)}px`, display: 'flex', flexShrink: 0 }}>
          <button
            aria-label="back"
            data-action="back"
            onClick={close}
            style={{
              border: 'none',
              borderRadius: r(12),
              padding: w(8),
              background: 'rgba(255,255,255,0.25)',
              display: 'flex',
              cursor: 'pointer',
              color: NEAR_BLACK,
            }}
          >
            <LeftOutline fontSize={sp(20)} />
          </button>
        </div>
        <div
          style={{
            flex: 1,
            minHeight: 0,
            margin: `0 ${w(20)}px ${h(20)}px`,
            background: 'rgba(255,255,255,0.95)',
            borderRadius: r(24),
            overflowY: 'auto',
          }}
        >
          <div style={{ padding: w(24) }}>
            <div data-kind="title" style={{ fontSize: sp(22), fontWeight: 600, color: NEAR_BLACK }}>
              {tr(props.titleKey)}
            </div>
            <div style={{ height: h(24) }} />
            {props.blocks.map((block, b) => (
              <div key={b} data-block={b} style={{ marginTop: b === 0 ? 0 : h(16) }}>
                {block.map((item, i) => buildItem(item, i))}
              </div>
            ))}
            <div style={{ height: h(24) }} />
            <button
              data-action="close"
              onClick={close}
              style={{
                width: '100%',
                height: h(48),
                borderRadius: r(24),
                border: 'none',
                background: ACCENT_COLOR,
                color: '#fff',
                fontSize: sp(16),
                fontWeight: 500,
                boxShadow: 'none',
                cursor: 'pointer',
              }}
            >
              {tr(props.closeKey)}
            </button>
            <div style={{ height: h(16) }} />
          </div>
        </div>
      </div>
    </div>
  );
}
