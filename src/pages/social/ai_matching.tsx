/*
 * Shows the AI matching of the signed-in user's own characters and lets the user switch between
 * them. AiMatchingState loads the data when it starts and again on a chip tap, and the view
 * functions draw from its fields and send taps back to its methods. A switch is first marked as
 * pending; highlight, selected ids and match data change together once its reply is applied. A
 * sequence number decides which reply may be applied, so a slow answer cannot overwrite a later
 * choice.
 */
import { SpinLoading } from 'antd-mobile';
import { textOf, type JsonMap } from '../../core/api';
import { brokeOff, failureReason } from '../../api/reply_rules';
import { fetchMatchData } from '../../api/social';
import { config } from '../../config';
import { debugLog } from '../../core/log';
import { PageState } from '../../core/page_state';
import { h, r, sp, w } from '../../core/scale';
import { ACCENT_COLOR } from '../../core/theme';
import { peopleCount, personUnit, tr } from '../../providers/language_provider';
import { StorageService } from '../../services/storage_service';
import { AppState } from '../../utils/app_state';
import { CorsNetworkImage } from '../../widgets/cors_network_image';
import { interestLabel } from '../../widgets/shown_labels';
import type { EditMatchArgs } from '../../core/page_args';
import { characterChatArgs, parseIntText } from './social_common';
import { openAiChat, openEditMatch, openPerfectPersonality } from './social_routes';
import { TEXT_DARK, TEXT_GREY } from './social_views';

/** The match values of one own character, as the match settings take them. */
export function matchValuesOf(record: JsonMap): Omit<EditMatchArgs, 'userId' | 'zsid'> {
  // An empty record gives no keys at all, so spreading the result adds nothing to the arguments.
  // This is the case until a character has been selected.
  if (Object.keys(record).length === 0) return {};
  // A missing or null field becomes null instead of a text, so it stays distinguishable from a
  // field that is present.
  const text = (k: string) => (record[k] === undefined || record[k] === null ? null : textOf(record[k]));
  // The value may come as a number or as text: an integer 2 is returned as it is, while "2" goes
  // through parseIntText.
  const sexValue = (k: string) => {
    const v = record[k];
    if (typeof v === 'number' && Number.isInteger(v)) return v;
    return parseIntText(textOf(v));
  };
  return {
    birthday: text('birthday'),
    addressProvince: text('address_province'),
    hobbies: text('hobby'),
    targetSex: sexValue('target_sex'),
    targetProvince: text('target_province'),
    sex: sexValue('sex'),
    language: text('language'),
  };
}

/**
 * The AI matching of the social tab: the own characters as chips, the matching of the
 * selected one (today's and all recommendations, matches, the shared interests) and the
 * entries to its match settings and personality questions.
 */
export class AiMatchingState extends PageState {
  /**
   * Read once when the state is created; later changes of the config do not reach this instance.
   */
  readonly apiBase = config.apiBase;
  _recommendations: JsonMap[] = [];
  _interests: string[] = [];
  /**
   * Starts true because initState fetches at once; otherwise the first drawing would show the text
   * for no recommendations instead of the spinner.
   */
  _isLoading = true;
  _todayRecommend = 0;
  _totalRecommend = 0;
  _todayMatch = 0;
  /**
   * Both ids stay null until a reply with at least one own character has been applied. They and
   * _selectedRecord are written together in _selectCharacterFrom, so they describe the same
   * character.
   */
  _selectedUserId: string | null = null;
  _selectedZsid: string | null = null;
  _selectedRecord: JsonMap = {};
  /**
   * The source of the chips. Chip indexes such as _selectedIndex and _pendingIndex point into this
   * list, so replacing or reordering it would make them name other characters.
   */
  _ownCharacters: JsonMap[] = [];
  /** The chip whose character is shown, edited and highlighted. */
  _selectedIndex = 0;
  /** The chip whose switch is on its way; it becomes the selected one only when its reply is applied. */
  _pendingIndex: number | null = null;
  /** Counts match requests: only the reply of the latest one is applied. */
  private _matchSeq = 0;

  /**
   * Passes neither zsid nor index: the highlight stays on chip 0 and the first list received
   * becomes the chips.
   */
  override initState(): void {
    void this._fetchMatchData();
  }

  /** Loads the matching data of own character `zsid`, or of the one the server picks. */
  async _fetchMatchData({ zsid, index }: { zsid?: string; index?: number } = {}): Promise<void> {
    const userId = StorageService.instance.userId;
    // Raised before the user check, so even a call that ends there outdates the requests still
    // under way.
    const seq = ++this._matchSeq;
    // Without a user there is nothing to ask for, but the flags must still be cleared or the
    // spinner would stay.
    if (userId === null || userId === '') {
      this.setState(() => {
        this._isLoading = false;
        this._pendingIndex = null;
      });
      return;
    }
    // A failed switch leaves everything with the character shown before it.
    const fail = () =>
      this.setState(() => {
        this._isLoading = false;
        this._pendingIndex = null;
      });
    const outcome = await fetchMatchData(userId, zsid, { signal: this.signal });
    // If chip 1 is tapped and then chip 2, the requests may carry numbers 2 and 3. The reply to
    // number 2 finds _matchSeq at 3 and returns without touching any field, because the loading
    // and pending flags now belong to the later request.
    if (!this.mounted || seq !== this._matchSeq) return;
    if (!outcome.ok) {
      // Failures for which brokeOff is false are not logged, but fail() runs for both kinds.
      if (brokeOff(outcome)) debugLog(tr('g68b512') + failureReason(outcome));
      fail();
      return;
    }
    const { interests, recommendations, todayRecommend, totalRecommend, todayMatch, ownCharacters: own } = outcome.value;
    // The reply is applied: a switch moves the highlight, and the selection follows it,
    // from this reply's list or else from the chip's own record.
    if (index !== undefined) this._selectedIndex = index;
    // An empty list in the reply to a switch must not leave the old character selected under the
    // new highlight, so the chips' own records are used. Without an index an empty list leaves the
    // selection as it was.
    if (own.length > 0) this._selectCharacterFrom(own, zsid);
    else if (index !== undefined) this._selectCharacterFrom(this._ownCharacters, zsid);
    // The selection was changed just above without a setState of its own. No await lies between,
    // so this one call redraws the highlight, the ids and the match data together.
    this.setState(() => {
      this._pendingIndex = null;
      this._interests = interests;
      this._recommendations = recommendations;
      [this._todayRecommend, this._totalRecommend, this._todayMatch] = [todayRecommend, totalRecommend, todayMatch];
      this._isLoading = false;
    });
  }

  /**
   * Takes the selected character from a reply's own-character list. The chips keep the
   * first list received; the selection always names the character whose chip is
   * highlighted: its record in this reply when the reply holds it (by `zsid`), else
   * the chip's own record. A reply whose list is shorter or in another order never pairs
   * the highlighted chip with another character's id or record.
   */
  private _selectCharacterFrom(own: JsonMap[], requestedZsid: string | undefined): void {
    // Copies the array, so the chips do not depend on the reply's list. Later replies leave it
    // alone, which keeps chip positions stable.
    if (this._ownCharacters.length === 0) this._ownCharacters = [...own];
    // Relies on the caller having moved _selectedIndex already. The fallback to the first chip
    // covers an index outside the list.
    const chip = this._ownCharacters[this._selectedIndex] ?? this._ownCharacters[0];
    // A switch names its character by the requested id; the first load has none and takes the id
    // of the highlighted chip.
    const wanted = requestedZsid ?? (chip ? textOf(chip.zsid) : '');
    // An empty id matches nothing; otherwise a character without an id could be paired with
    // another one that has none.
    const match = own.find((c) => textOf(c.zsid) === wanted && wanted !== '');
    // With chips A, B, C and a switch to B, a reply holding only B gives B's fresh record. A reply
    // holding only A has no match, so B's record from the chip is taken and A is not shown under
    // B's highlight.
    const record = match ?? chip ?? own[0];
    this._selectedUserId = textOf(record.userid);
    this._selectedZsid = textOf(record.zsid);
    // A shallow copy, so setting a field on the selection does not change the chip's or the
    // reply's record.
    this._selectedRecord = { ...record };
    // AppState is shared beyond this page. A record without the key leaves the value set earlier,
    // while a present key overwrites it.
    if ('target_sex' in record) AppState.instance.matchTargetSex = parseIntText(textOf(record.target_sex));
  }

  /** A chip tap: shows the matching of the own character at `index`. */
  _onCloneSelected(index: number): void {
    // The index is compared with the chip on its way, if there is one, else with the selected
    // chip. With chip 0 selected and chip 2 pending, a tap on 2 is ignored, a tap on 0 goes on to
    // cancel the switch, and a tap on 1 starts a new request that replaces it.
    if (index < 0 || index >= this._ownCharacters.length || index === (this._pendingIndex ?? this._selectedIndex)) return;
    if (index === this._selectedIndex) {
      // Back to the chip on screen while another one loads: that switch is dropped.
      this._matchSeq++;
      // Clearing the two flags is enough: the data of the selected chip was never replaced while
      // the other one was loading.
      this.setState(() => {
        this._pendingIndex = null;
        this._isLoading = false;
      });
      return;
    }
    // _selectedIndex is left alone here, so if the request fails the highlight is still on the
    // character whose data is shown.
    this.setState(() => {
      this._pendingIndex = index;
      this._isLoading = true;
    });
    const zsid = this._ownCharacters[index].zsid;
    // The index travels with the request because a character without an id sends no zsid, and the
    // reply must still know which chip to highlight.
    void this._fetchMatchData({ zsid: zsid === undefined || zsid === null ? undefined : textOf(zsid), index });
  }

  /** The portrait of a match card: a server path behind the API base; empty stays empty. */
  _cardImage(card: JsonMap): string {
    // A value starting with "http" is used unchanged. Others are joined to the base with a slash,
    // so "img/a.png" becomes the base followed by "/img/a.png".
    const u = textOf(card.imgurl);
    if (u === '') return '';
    return u.startsWith('http') ? u : `${this.apiBase}/${u}`;
  }

  _openMatchCard(card: JsonMap): void {
    // The image set by characterChatArgs is replaced, so the chat receives the same address that
    // the card displays.
    const args = characterChatArgs(card, tr('unknown'), this.apiBase);
    args.image = this._cardImage(card);
    void openAiChat(args);
  }

  _openPerfectPersonality(): void {
    // The ids are those of the applied character, not of a pending chip, and are null before the
    // first selection.
    void openPerfectPersonality({ userId: this._selectedUserId, zsid: this._selectedZsid });
  }

  _openEditMatch(): void {
    // The two ids cannot be overwritten by the spread, since matchValuesOf returns neither userId
    // nor zsid.
    void openEditMatch({ userId: this._selectedUserId, zsid: this._selectedZsid, ...matchValuesOf(this._selectedRecord) });
  }
}

// ---------------------------------------------------------------------------
// View

function _buildSectionHeader(title: string, link?: { text: string; onTap: () => void; action: string }) {
  // The title takes the free width, which pushes the link to the right edge. Without a link no
  // button is drawn.
  return (
    <div style={{ display: 'flex', alignItems: 'center', margin: `${h(18)}px 0 ${h(10)}px` }}>
      <span style={{ width: w(4), height: h(16), borderRadius: r(2), background: ACCENT_COLOR, marginRight: w(8) }} />
      <span style={{ flex: 1, fontSize: sp(16), fontWeight: 'bold', color: TEXT_DARK }}>{title}</span>
      {link && (
        <button
          data-action={link.action}
          onClick={link.onTap}
          style={{
            border: 'none',
            background: 'none',
            color: ACCENT_COLOR,
            fontSize: sp(13),
            display: 'flex',
            alignItems: 'center',
            gap: w(2),
            padding: 0,
            cursor: 'pointer',
          }}
        >
          {link.text}
        </button>
      )}
    </div>
  );
}

/**
 * The two cards share the row equally, and minWidth 0 lets them shrink below the width of a long
 * title. The footnote keeps a minimum height of one line, so the match card with its empty
 * footnote still reserves that space.
 */
function _buildStatCard(p: { title: string; marker: string; icon: string; num: number; footnote: string; testId: string }) {
  return (
    <div data-testid={p.testId} style={{ flex: 1, background: '#fff', borderRadius: r(14), padding: `${h(12)}px ${w(12)}px`, minWidth: 0 }}>
      {/* Narrow gaps and icon leave the title room for a long word ("Recommendations") on its line. */}
      <div style={{ display: 'flex', alignItems: 'center', gap: w(4) }}>
        <span style={{ width: w(3), height: h(14), borderRadius: r(2), background: p.marker, flexShrink: 0 }} />
        <span
          style={{
            flex: 1,
            minWidth: 0,
            fontSize: sp(12),
            color: TEXT_GREY,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          {p.title}
        </span>
        <img src={p.icon} alt="" style={{ width: w(20), height: w(20), flexShrink: 0 }} />
      </div>
      <div style={{ display: 'flex', alignItems: 'baseline', gap: w(4), marginTop: h(8) }}>
        <span data-stat style={{ fontSize: sp(28), fontWeight: 'bold', color: TEXT_DARK }}>
          {p.num}
        </span>
        <span style={{ fontSize: sp(12), color: TEXT_GREY }}>{personUnit(p.num)}</span>
      </div>
      <div
        style={{
          fontSize: sp(11),
          color: TEXT_GREY,
          marginTop: h(4),
          minHeight: sp(15),
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          overflowWrap: 'anywhere',
        }}
      >
        {p.footnote}
      </div>
    </div>
  );
}

/**
 * The position in the list serves as the key. With flex 1 a single card fills the row and two
 * cards share it equally.
 */
function _buildMatchCard(state: AiMatchingState, card: JsonMap, i: number) {
  // A missing, null or empty title falls back to the translated word for unknown, the same word
  // that _openMatchCard passes on.
  const title = card.title !== undefined && card.title !== null && textOf(card.title) !== '' ? textOf(card.title) : tr('unknown');
  const description = textOf(card.description);
  return (
    <div
      key={i}
      data-match-card={textOf(card.zsid)}
      onClick={() => state._openMatchCard(card)}
      style={{ flex: 1, minWidth: 0, background: '#fff', borderRadius: r(14), overflow: 'hidden', cursor: 'pointer' }}
    >
      <div style={{ height: h(140), background: '#eee' }}>
        <CorsNetworkImage imageUrl={state._cardImage(card)} height={h(140)} fit="cover" />
      </div>
      <div style={{ padding: `${h(8)}px ${w(10)}px ${h(10)}px` }}>
        <div style={{ fontSize: sp(15), fontWeight: 'bold', color: TEXT_DARK, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {title}
        </div>
        {description !== '' && (
          <div style={{ fontSize: sp(12), color: TEXT_GREY, marginTop: h(3), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {description}
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Draws nothing until the first list of own characters has arrived, so the link to the personality
 * questions is hidden until then too.
 */
function _buildCloneSwitcher(state: AiMatchingState) {
  if (state._ownCharacters.length === 0) return null;
  return (
    <div style={{ marginTop: h(12) }}>
      <div style={{ fontSize: sp(13), color: TEXT_GREY, marginBottom: h(8) }}>{tr('switchClone')}</div>
      <div style={{ display: 'flex', alignItems: 'center', gap: w(8) }}>
        <div style={{ flex: 1, display: 'flex', gap: w(8), overflowX: 'auto', minWidth: 0 }}>
          {state._ownCharacters.map((c, i) => {
            // The two marks can be on different chips: while chip 2 loads with chip 0 on screen,
            // chip 0 stays filled and chip 2 gets the dashed border.
            const selected = i === state._selectedIndex;
            const pending = i === state._pendingIndex;
            // A character without a title is named by its position counted from 1, so the chip at
            // index 2 shows the translated word followed by 3.
            const t = textOf(c.title);
            return (
              <button
                key={i}
                data-clone-chip={i}
                data-pending={pending ? '1' : undefined}
                aria-pressed={selected}
                aria-busy={pending}
                onClick={() => state._onCloneSelected(i)}
                style={{
                  flexShrink: 0,
                  border: pending ? `1px dashed ${ACCENT_COLOR}` : 'none',
                  borderRadius: r(16),
                  padding: `${h(6)}px ${w(14)}px`,
                  background: selected ? ACCENT_COLOR : 'rgba(255,255,255,0.85)',
                  color: selected ? '#fff' : TEXT_DARK,
                  fontSize: sp(13),
                  cursor: 'pointer',
                }}
              >
                {t !== '' ? t : `${tr('clone')}${i + 1}`}
              </button>
            );
          })}
        </div>
        <button
          data-action="perfect-personality"
          onClick={() => state._openPerfectPersonality()}
          style={{
            flexShrink: 0,
            border: 'none',
            background: 'none',
            color: ACCENT_COLOR,
            fontSize: sp(12),
            display: 'flex',
            alignItems: 'center',
            padding: 0,
            cursor: 'pointer',
            maxWidth: w(150),
            textAlign: 'right',
          }}
        >
          {tr('continuePerfectPersonality')}
        </button>
      </div>
    </div>
  );
}

/** The matching sub-tab of the social tab. */
export function AiMatchingContent({ state }: { state: AiMatchingState }) {
  // Two cards at most are drawn, however many recommendations arrive. During a switch the spinner
  // takes their place because loading is tested first, while the counts and interests of the
  // previous character stay visible until the reply is applied.
  const shown = state._recommendations.slice(0, 2);
  return (
    <div data-content="matching" style={{ position: 'absolute', inset: 0, overflowY: 'auto', padding: `0 ${w(16)}px ${h(24)}px` }}>
      {_buildCloneSwitcher(state)}
      <div style={{ display: 'flex', gap: w(12), marginTop: h(14) }}>
        {_buildStatCard({
          testId: 'stat-recommend',
          title: tr('todayRecommend'),
          marker: '#8C6BFF',
          icon: 'assets/images/01.png',
          num: state._todayRecommend,
          footnote: `${tr('totalRecommendCount')}${tr('labelColon')}${peopleCount(state._totalRecommend)}`,
        })}
        {_buildStatCard({
          testId: 'stat-match',
          title: tr('aiTodayMatch'),
          marker: '#2EBD6B',
          icon: 'assets/images/02.png',
          num: state._todayMatch,
          footnote: '',
        })}
      </div>
      {_buildSectionHeader(tr('coreInterestMatch'), { text: tr('modifyMatchPoint'), onTap: () => state._openEditMatch(), action: 'edit-match' })}
      {state._interests.length > 0 ? (
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: w(8) }}>
          {state._interests.map((t, i) => (
            <span
              key={i}
              data-tag
              style={{ background: 'rgba(255,255,255,0.9)', color: ACCENT_COLOR, borderRadius: r(14), padding: `${h(5)}px ${w(12)}px`, fontSize: sp(13) }}
            >
              {interestLabel(t)}
            </span>
          ))}
        </div>
      ) : (
        <div style={{ color: TEXT_GREY, fontSize: sp(13) }}>{tr('noInterestMatch')}</div>
      )}
      {_buildSectionHeader(tr('todayMatchRecommend'))}
      {state._isLoading ? (
        <div style={{ display: 'flex', justifyContent: 'center', padding: h(20) }}>
          <SpinLoading color={ACCENT_COLOR} />
        </div>
      ) : shown.length > 0 ? (
        <div style={{ display: 'flex', gap: w(12) }}>{shown.map((c, i) => _buildMatchCard(state, c, i))}</div>
      ) : (
        <div style={{ color: TEXT_GREY, fontSize: sp(13), textAlign: 'center', padding: h(20) }}>{tr('noMatchRecommend')}</div>
      )}
    </div>
  );
}
