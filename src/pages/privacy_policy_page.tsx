/*
 * Builds a scrollable text page from a constant table of translation keys. The table is a list of
 * blocks, each a list of items; the page maps over both levels, and buildItem looks up an item's
 * texts, joins them and hands the result to one of three styled components chosen by the item's
 * kind. No state is kept here, so what is shown depends only on the table and on what tr returns
 * during the render. Both buttons run the same handler, which pops the navigator. New content
 * belongs in the table, not in the components.
 */
import { LeftOutline } from 'antd-mobile-icons';
import { appNavigator } from '../core/navigator';
import { h, r, sp, w } from '../core/scale';
import { ACCENT_COLOR } from '../core/theme';
import { tr } from '../providers/language_provider';

// The privacy policy: every text is a key of the translation table, read when the page is built.

/** One item: a section title (S), a sub-title (T) or a paragraph (P) made of one or more texts joined as they are. */
export interface PolicyItem {
  /**
   * The letter picks the component in buildItem. A new kind needs its own branch there, since
   * whatever is neither S nor T is drawn as a paragraph.
   */
  kind: 'S' | 'T' | 'P';
  keys: readonly string[];
}

/**
 * Shorthands that keep the table readable. The rest parameter gathers the keys of one item, so
 * P('g168489', 'g77715f') becomes { kind: 'P', keys: ['g168489', 'g77715f'] } and renders as a
 * single paragraph, while two P calls render as two.
 */
const S = (...keys: string[]): PolicyItem => ({ kind: 'S', keys });
const T = (...keys: string[]): PolicyItem => ({ kind: 'T', keys });
const P = (...keys: string[]): PolicyItem => ({ kind: 'P', keys });

/** The blocks of the page, top to bottom; consecutive blocks are separated by a gap. */
export const PRIVACY_POLICY_BLOCKS: readonly (readonly PolicyItem[])[] = [
  [
    P('g149ff8'),
    P('gc2cfb2'),
    S('gb16b22'),
    P('g9f630c'),
    P('g6d6c90'),
    P('g116cc0'),
  ],
  [
    P('gdfa0bc'),
  ],
  [
    S('g87b885'),
    P('ga05a9c'),
    T('gfe9ae5'),
    P('gdf5ae0'),
    P('g3c38ff'),
    T('g22c299'),
    P('g168489', 'g77715f'),
    P('gc58535'),
    P('gd2c0ad'),
    P('g2fbbba'),
    P('gad08a0'),
    T('g8fbd8a'),
    P('gc67514'),
    P('g98a514'),
    P('g7a2e09'),
    T('g097833'),
    P('ge7a71b'),
    T('g205773'),
    P('g606a66'),
    T('g305798'),
    T('g9359a0'),
    P('g06dc79'),
    T('gf2c230'),
    P('gbecb7a'),
    P('g74dd4b'),
    P('ge99bd7'),
    P('g718deb'),
    T('gccb405'),
    P('g5fc024'),
    P('g0d2a6c'),
    P('gf762b9'),
    P('ge15ba8'),
    P('g24b554'),
    P('g683c3b'),
    T('g74dd4b'),
    P('g6bcfa7'),
    T('g0b97a6'),
    P('g0c25d0'),
    T('gef4778'),
    P('gb99b2e', 'g65d5f5', 'gaf2521', 'g853144', 'g41ef5e', 'g87554c', 'g289332', 'ge19f77', 'g46e903', 'g5b7ec0', 'g9011e5', 'g42b526', 'g6191c1', 'g32eee8'),
  ],
  [
    S('g683c3b'),
    P('geedef9'),
    T('gf8eff5'),
    P('gc530df'),
    T('g8d494b'),
    P('g48a596'),
    T('gb213e9'),
    P('g90a73d'),
  ],
  [
    S('g9e7137'),
    T('gea2619'),
    T('g524057'),
    P('gb731fb', 'g9c2b95', 'g77298c'),
    T('gfd3242'),
    P('g89bda1'),
    T('g9d81cc'),
    P('g6a3576'),
    T('g560e03'),
    P('g169632'),
    T('g48c696'),
    P('g7061ed'),
    T('gc316df'),
    P('gf8802f'),
    P('g2853e6'),
    P('g5b0c12'),
    T('g47e122'),
    P('gdd5269'),
    P('g45a45a'),
    T('g2a72e8'),
    P('ga87086'),
    T('gdc9580'),
    P('g829c3c', 'g43c9b3'),
    T('g254002'),
    P('ge9e868', 'gf69516', 'g3e9163', 'g12d0f7', 'gdec7ac', 'g3f68bb', 'g08fea4', 'g8d14f8', 'gfb41ce', 'gb1b19c'),
  ],
  [
    S('g3a72d0'),
    T('g51aeb4'),
    P('g0616c3'),
    T('g47d017'),
    P('g7e1f14', 'g8f0910', 'g10631f', 'ga14648'),
  ],
  [
    S('g8c9ec1'),
    P('gc33709'),
    P('gec39e0'),
    P('g08968b'),
    P('g551601'),
    P('g1a1104'),
    P('g089a1d'),
    P('g1bbe74'),
  ],
  [
    S('g40f82a'),
    P('g85f739'),
    T('gd82c18'),
    P('g7a4d90'),
    P('gaa6454'),
    T('g28e03b'),
    P('gdfadae'),
    T('gea5632'),
    P('ge3c312'),
    T('g026ef4'),
    P('g46a9e0'),
    T('g560117'),
    P('gca01e6'),
    T('gf756e3'),
    P('g8c8033'),
    T('g16d01c'),
    P('gd84c2d'),
  ],
  [
    S('g3b5dfc'),
    T('gbf88c9'),
    P('g156f57'),
    P('g71097e'),
    P('gf1b7ef'),
    P('g0f64da'),
  ],
  [
    S('g3a974c'),
    P('g40ee3b'),
    P('gfe1f0f'),
  ],
  [
    S('g1bbcbd'),
    P('gfdbc8d'),
    P('g3d356d'),
  ],
];

/**
 * The greys follow the rank of the text: the page title, section titles and back icon take the
 * darkest, sub-titles the middle one and paragraphs the lightest.
 */
const NEAR_BLACK = '#1A1A1A';
const DARK_GREY = '#424242';
const MID_GREY = '#666666';

/**
 * The pre-wrap setting keeps line breaks and runs of blanks inside a translated text, which HTML
 * would otherwise collapse into one blank. The other two text components depend on it in the same
 * way.
 */
function SectionTitle({ text }: { text: string }) {
  return (
    <div data-kind="S" style={{ fontSize: sp(15), fontWeight: 600, color: NEAR_BLACK, lineHeight: 1.8, marginTop: h(8), marginBottom: h(4), whiteSpace: 'pre-wrap' }}>
      {text}
    </div>
  );
}

/**
 * Has the same margins as a section title. Adjoining margins collapse in block layout, so a T
 * directly after an S sits the larger of the two margins below it, not their sum.
 */
function SubTitle({ text }: { text: string }) {
  return (
    <div data-kind="T" style={{ fontSize: sp(14), fontWeight: 500, color: DARK_GREY, lineHeight: 1.8, marginTop: h(8), marginBottom: h(4), whiteSpace: 'pre-wrap' }}>
      {text}
    </div>
  );
}

/**
 * Has no margins, so paragraphs in a row follow each other at line distance. A wider gap between
 * them has to come from line breaks inside the translated text.
 */
function PolicyText({ text }: { text: string }) {
  return (
    <div data-kind="P" style={{ fontSize: sp(14), fontWeight: 'normal', color: MID_GREY, lineHeight: 1.8, whiteSpace: 'pre-wrap' }}>
      {text}
    </div>
  );
}

/**
 * Runs during the render, so each render reads the texts afresh. The key is the item's index
 * within its block; that is enough because the table is constant and its rows do not move.
 */
function buildItem(item: PolicyItem, key: number) {
  // The separator is empty, so a blank or line break wanted between two texts must be part of one
  // of them.
  const text = item.keys.map((k) => tr(k)).join('');
  if (item.kind === 'S') return <SectionTitle key={key} text={text} />;
  if (item.kind === 'T') return <SubTitle key={key} text={text} />;
  return <PolicyText key={key} text={text} />;
}

/**
 * The header with the back button stays in place while the panel below it scrolls. Title, blocks
 * and closing button all lie inside that panel, so the closing button is reached at the end of the
 * text.
 */
export function PrivacyPolicyPage() {
  // Passes neither a result nor a route to pop, unlike the account settings page, which hands over
  // both.
  const close = () => appNavigator.pop();
  // The outer div paints the background up to the screen edges; the inner one pads by the
  // safe-area insets to keep the controls clear of notches and system bars. The panel takes the
  // height left under the header through flex 1 and scrolls inside it. The first block gets no top
  // margin because the spacer under the title already separates them.
  return (
    <div
      data-page="privacy-policy"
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
              {tr('privacyPolicy')}
            </div>
            <div style={{ height: h(24) }} />
            {PRIVACY_POLICY_BLOCKS.map((block, b) => (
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
              {tr('ge9797a')}
            </button>
            <div style={{ height: h(16) }} />
          </div>
        </div>
      </div>
    </div>
  );
}
