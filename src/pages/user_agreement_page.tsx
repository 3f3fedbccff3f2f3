/*
 * Shows the user agreement as a scrolling panel over a background image, with a back button above
 * it and a close button at the end of the text. The content is a constant table of blocks holding
 * translation keys, not texts. While rendering, the page walks the blocks, and each item has its
 * keys translated, joined and drawn as a section title or a paragraph. Both buttons leave through
 * the same navigator pop.
 */
import { LeftOutline } from 'antd-mobile-icons';
import { appNavigator } from '../core/navigator';
import { h, r, sp, w } from '../core/scale';
import { ACCENT_COLOR } from '../core/theme';
import { tr } from '../providers/language_provider';

// The user agreement: every text is a key of the translation table, read when the page is built.

/** One item: a section title (S) or a paragraph (P) made of one or more texts joined as they are. */
export interface PolicyItem {
  /**
   * Chooses the look in buildItem: 'S' gives a section title, and anything else falls through to a
   * paragraph.
   */
  kind: 'S' | 'P';
  /**
   * The order counts, since the texts are joined in this order. A key is looked up only when the
   * item is rendered.
   */
  keys: readonly string[];
}

/**
 * S and P keep the table below short. Rest parameters let one item take several keys: P('g07a44a',
 * 'g770b9b') is one paragraph made of two texts, not two paragraphs.
 */
const S = (...keys: string[]): PolicyItem => ({ kind: 'S', keys });
const P = (...keys: string[]): PolicyItem => ({ kind: 'P', keys });

/** The blocks of the page, top to bottom; consecutive blocks are separated by a gap. */
export const USER_AGREEMENT_BLOCKS: readonly (readonly PolicyItem[])[] = [
  [
    P('g6dbd14'),
    P('g217e3d'),
  ],
  [
    S('ge7d951'),
    P('g360fd1', 'g47bda1', 'g93e57c'),
  ],
  [
    S('ge5a854'),
    P('g0cc92b', 'g468cee', 'ga569ca'),
  ],
  [
    S('g700d36'),
    P('gdac38f', 'g0ab259', 'gab2d15', 'g8af580', 'ga21845'),
  ],
  [
    S('g950fcf'),
    P('g7892dc', 'g75058d', 'geeb7a4', 'gf2bb1e', 'g4dfeff', 'gc096b4', 'g6337f3', 'gd13f05', 'g5c4bd4', 'g1b34c6', 'gb51a5a', 'g63b78e'),
    P('g07a44a', 'g770b9b'),
  ],
  [
    S('gc29b52'),
    P('g92a062', 'geb261f', 'gc6d7f1', 'g8e0dc0', 'g6e6aaa'),
  ],
  [
    S('g9b5d55'),
    P('g2490cc', 'g8079dd', 'g14a1b5', 'g98fcfc', 'ge7b9be'),
  ],
  [
    S('g1c3929'),
    P('gdf6c7b', 'g09b648', 'g4d7e52', 'g61ed1b', 'gf53d3e'),
  ],
  [
    S('g5be203'),
    P('g16fb13', 'gd8472d', 'gc45438'),
  ],
  [
    S('gd6f60a'),
    P('gf949ea', 'g7ecd96', 'g4c572f'),
  ],
  [
    S('gde9306'),
    P('g95b003', 'g091512', 'g6fcbaa'),
  ],
  [
    S('g64cfe3'),
    P('g3ef7be', 'g197be6'),
  ],
  [
    S('g05316b'),
    P('g9f0af0', 'gf8046f', 'g6aa434'),
  ],
  [
    S('g00a6be'),
    P('g8fb1dd', 'g562e8a', 'g24ef9e'),
  ],
];

const NEAR_BLACK = '#1A1A1A';
const DARK_GREY = '#424242';
const MID_GREY = '#666666';

/**
 * pre-wrap keeps line breaks and runs of spaces that come with the translated text. The top margin
 * collapses with that of the enclosing block when the title comes first in it, so the gap between
 * two blocks is the larger of h(16) and h(8), not their sum.
 */
function SectionTitle({ text }: { text: string }) {
  return (
    <div data-kind="S" style={{ fontSize: sp(15), fontWeight: 600, color: NEAR_BLACK, lineHeight: 1.8, marginTop: h(8), marginBottom: h(4), whiteSpace: 'pre-wrap' }}>
      {text}
    </div>
  );
}

/**
 * Has no margins of its own: paragraphs that follow each other in a block are set apart only by
 * line height and by line breaks within their texts.
 */
function PolicyText({ text }: { text: string }) {
  return (
    <div data-kind="P" style={{ fontSize: sp(14), fontWeight: 'normal', color: MID_GREY, lineHeight: 1.8, whiteSpace: 'pre-wrap' }}>
      {text}
    </div>
  );
}

/**
 * The key is the item's index within its block. That is enough for React because the table is
 * constant, so items are never reordered, added or removed.
 */
function buildItem(item: PolicyItem, key: number) {
  // Nothing is put between the texts, so any space or line break at a seam has to be part of the
  // translations themselves.
  const text = item.keys.map((k) => tr(k)).join('');
  if (item.kind === 'S') return <SectionTitle key={key} text={text} />;
  return <PolicyText key={key} text={text} />;
}

export function UserAgreementPage() {
  // Shared by the back button at the top and the button below the text.
  const close = () => appNavigator.pop();
  // The outer layer fills its container with the image, while the inner one pads by the safe-area
  // insets so that controls stay clear of notches and system bars. In that column the panel has
  // flex 1 with minHeight 0; without the latter it could not shrink below its content's height,
  // and the text would overflow the page instead of scrolling inside the panel. The first block
  // gets no top margin, since a spacer of h(24) already parts it from the title.
  return (
    <div
      data-page="user-agreement"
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
            style={{ border: 'none', borderRadius: r(12), padding: w(8), background: 'rgba(255,255,255,0.25)', display: 'flex', cursor: 'pointer', color: NEAR_BLACK }}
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
              {tr('userAgreementTitle')}
            </div>
            <div style={{ height: h(24) }} />
            {USER_AGREEMENT_BLOCKS.map((block, b) => (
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
              {tr('g985c04')}
            </button>
            <div style={{ height: h(16) }} />
          </div>
        </div>
      </div>
    </div>
  );
}
