/*
 * Shows recommended characters one card at a time and lets the user page, follow, block, report
 * and chat. `SquarePageState` holds the cards, the position and the paging flags, while the
 * component and the `_build` helpers draw from it and send taps and swipes back to its methods.
 * Nothing is asked of the recommendation list until `loadData` runs; after that, moving forward
 * fetches further pages as the end comes near. Each method that awaits a server reply checks
 * `mounted` before it touches the view. The followed ids live in the app-wide `AppState`, so a
 * follow made here holds outside the square too.
 */
import React, { useRef } from 'react';
import { SpinLoading } from 'antd-mobile';
import { EnvironmentOutline, ExclamationCircleOutline, StopOutline, UserOutline } from 'antd-mobile-icons';
import { config } from '../../config';
import { cleanUrl, DEFAULT_TIMEOUT_MS, errorText, isMap, textOf, type JsonMap } from '../../core/api';
import { brokeOff, failureReason } from '../../api/reply_rules';
import { fetchFollowedIds, fetchSquarePage, followUser, reportCharacter } from '../../api/social';
import { debugLog } from '../../core/log';
import { PageState, usePageState } from '../../core/page_state';
import { h, r, sp, w } from '../../core/scale';
import { StateKey, useStateKey } from '../../core/state_key';
import { ACCENT_COLOR } from '../../core/theme';
import { tr } from '../../providers/language_provider';
import { StorageService } from '../../services/storage_service';
import { AppState } from '../../utils/app_state';
import { ToastUtil } from '../../utils/toast_util';
import { CorsNetworkImage } from '../../widgets/cors_network_image';
import { openReportSheet } from '../../widgets/report_sheet';
import { interestLabel, regionLabel } from '../../widgets/shown_labels';
import { showWriteFailure, userIdNumber } from './social_common';
import { openAiChat } from './social_routes';
import { CenterText, confirmDialog, LoadFailed, TEXT_DARK, TEXT_GREY } from './social_views';

/**
 * The guide is shown as long as the value stored under this key is not `true`; dismissing the
 * guide stores it.
 */
export const KEY_SQUARE_GUIDE_SHOWN = 'square_guide_shown';

/** How many pages in a row holding only the user's own characters are skipped on their own. */
export const MAX_OWN_ONLY_PAGES = 5;

/** The `sex` filter of the recommendations: target sex 0 is sent as -1, 1 as 1, anything else not at all. */
export function sexParam(targetSex: number | null): string | null {
  if (targetSex === 0) return '-1';
  if (targetSex === 1) return '1';
  return null;
}

/** A card's interests: one text split at "、", or a list shown item by item. */
export function hobbiesOf(card: JsonMap): string[] {
  const v = card.hobby;
  // List items are taken as they are, without splitting or trimming; just the empty ones are
  // dropped. `['a', 2]` gives `['a', '2']`.
  if (Array.isArray(v)) return v.map((x) => textOf(x)).filter((t) => t !== '');
  // An empty text splits into one empty part, which the last filter removes, so a card without
  // interests gives `[]`. Chips are then left out altogether.
  return textOf(v)
    .split('、')
    .map((t) => t.trim())
    .filter((t) => t !== '');
}

/** A card's portrait: `show_imgurl`, else `imgurl`, cleaned and made absolute. */
export function portraitOf(card: JsonMap, base: string = config.apiBase): string {
  let u = cleanUrl(card.show_imgurl);
  // The fallback is decided after cleaning, so a `show_imgurl` that cleans to nothing still gives
  // way to `imgurl`.
  if (u === '') u = cleanUrl(card.imgurl);
  if (u === '') return '';
  return u.startsWith('http') ? u : `${base}/${u}`;
}

export interface SquareDeps {
  /** Asks whether to block; the block dialog by default. */
  confirmBlock?: () => Promise<boolean>;
  /** Opens the report sheet with its submit action; the bottom sheet by default. */
  openReportSheet?: (submit: (reason: string) => Promise<void>) => Promise<unknown>;
}

/**
 * The square: other users' AI characters that the server recommends, one card at a
 * time, fetched page by page ahead of the user. Pages never overlap, the page number
 * moves on only with a page received, and a page holding only the user's own
 * characters is followed by the next one at once.
 */
export class SquarePageState extends PageState {
  readonly apiBase = config.apiBase;
  readonly appState = AppState.instance;
  /**
   * Holds other users' cards only, in the order received. Changes put a new array in place instead
   * of altering the old one.
   */
  _cards: JsonMap[] = [];
  /**
   * Position in `_cards`. It moves by one step at a time, except when a block shortens the list
   * beneath it.
   */
  _currentIndex = 0;
  /** The 0-based index of the next page to ask for. */
  _page = 0;
  /**
   * Doubles as the lock that keeps page requests from overlapping, so every way out of a request
   * has to lower it.
   */
  _isLoading = false;
  /**
   * Turns false on an empty page from the server and is never raised again in this state.
   */
  _hasMore = true;
  /**
   * Set by the first `loadData` and never taken back; until then the page shows the prompt to tap.
   */
  _loaded = false;
  /** The last page request failed (status, refused, not JSON, time limit, connection). */
  _loadFailed = false;
  /** The time limit of a page request (tests shorten it). */
  _timeoutMs = DEFAULT_TIMEOUT_MS;
  _guideVisible = false;
  private readonly _confirmBlock: () => Promise<boolean>;
  private readonly _openReportSheet: (submit: (reason: string) => Promise<void>) => Promise<unknown>;

  constructor(deps: SquareDeps = {}) {
    super();
    // The texts are looked up when the dialog opens, not when the square is built, so they follow
    // the language in use at that time.
    this._confirmBlock = deps.confirmBlock ?? (() => confirmDialog(tr('confirmBlockUser'), tr('blockConfirm')));
    this._openReportSheet = deps.openReportSheet ?? ((submit) => openReportSheet(submit));
  }

  override initState(): void {
    // Neither task is awaited, and neither fetches cards: those wait for `loadData`, so a square
    // nobody opens costs no page request.
    void this._fetchFollowedList();
    void this._checkGuideStatus();
  }

  /**
   * The first call marks the square loaded and asks for the first page; later calls do
   * nothing, unless the square has nothing to show because its load failed: then they ask again.
   */
  loadData(): void {
    // With cards on screen a failed later page doesn't reopen this path; the next step forward
    // retries it instead.
    if (this._loaded && !(this._loadFailed && this._cards.length === 0)) return;
    this.setState(() => (this._loaded = true));
    void this._fetchCloneList();
  }

  /** Asks for the next page, unless one is on its way. */
  async _fetchCloneList(ownOnlyInARow = 0): Promise<void> {
    // No await lies between this check and raising the flag, so two calls in a row cannot both get
    // through. The second is dropped, not queued.
    if (this._isLoading) return;
    const userId = StorageService.instance.userId;
    if (userId === null || userId === '') {
      this.setState(() => (this._isLoading = false));
      return;
    }
    // The number is fixed before the wait, so the success branch counts on from the page really
    // asked for.
    const page = this._page;
    this.setState(() => {
      this._isLoading = true;
      // The success branch doesn't touch this flag, so it has to be cleared here or an old failure
      // would outlive a good reply.
      this._loadFailed = false;
    });
    // Leaves `_page` and `_hasMore` as they are, so the next call asks for the same page again.
    const failed = () =>
      this.setState(() => {
        this._isLoading = false;
        this._loadFailed = true;
      });
    const outcome = await fetchSquarePage({ userId, page, sex: sexParam(this.appState.matchTargetSex) }, { signal: this.signal, timeoutMs: this._timeoutMs });
    if (!this.mounted) return;
    if (!outcome.ok) {
      if (brokeOff(outcome)) debugLog(tr('gd78d82') + failureReason(outcome));
      failed();
      return;
    }
    const list = outcome.value;
    // Entries that are not objects are dropped, but `list` is kept for the end test: a page whose
    // entries are all unusable is not an empty page and does not end the paging.
    const received = list.filter(isMap);
    // Both ids are compared as text, so an owner sent as the number 101 still matches the stored
    // user id "101".
    const kept = received.filter((c) => textOf(c.userid) !== userId);
    this.setState(() => {
      // Moves on even if nothing was kept; otherwise the chained call would fetch the same
      // own-only page again.
      this._page = page + 1;
      if (list.length === 0) this._hasMore = false;
      else this._cards = [...this._cards, ...kept];
      // Must be lowered before the chained call below, which would otherwise be turned away by the
      // check at the top.
      this._isLoading = false;
    });
    // A page of only the user's own characters gave nothing to show: ask on at once,
    // as long as the user stands at (or near) the end of what is loaded.
    const chainNext =
      kept.length === 0 && received.length > 0 && this._hasMore && this._currentIndex >= this._cards.length - 2 && ownOnlyInARow + 1 < MAX_OWN_ONLY_PAGES;
    // The counter runs 0, 1, 2, 3, 4 over five own-only pages. After the fifth, 4 + 1 is no longer
    // below 5 and the chain stops, so one call makes at most five requests. A later step forward
    // starts again from 0. With no cards loaded the position test holds as well, since 0 >= -2.
    if (chainNext) await this._fetchCloneList(ownOnlyInARow + 1);
  }

  /** The next button and a leftward swipe. */
  _nextClone(): void {
    if (this._currentIndex < this._cards.length - 1) {
      this.setState(() => this._currentIndex++);
      // Tests the index after the step. With six cards, moving to 3 asks nothing, while moving to
      // 4 meets 6 - 2 and asks, leaving one unseen card as a reserve.
      if (this._currentIndex >= this._cards.length - 2 && this._hasMore) void this._fetchCloneList();
      return;
    }
    // On the last card, or with no cards, the index stays put even when the page arrives, and
    // another step is needed to see the new card. This is also how a failed page is retried from
    // the end of the list.
    if (this._hasMore) void this._fetchCloneList();
    else ToastUtil.show(tr('noMoreClones'));
  }

  /** A rightward swipe. */
  _previousClone(): void {
    if (this._currentIndex === 0) {
      ToastUtil.show(tr('firstClone'));
      return;
    }
    this.setState(() => this._currentIndex--);
  }

  /** The end of a horizontal drag on the portrait, with its velocity (negative: leftward). */
  _onSwipe(velocity: number | null): void {
    // These values have no direction. Without the check they would all fall into the second branch
    // and count as a rightward swipe, since none is below 0.
    if (velocity === null || velocity === 0 || Number.isNaN(velocity)) return;
    if (velocity < 0) this._nextClone();
    else this._previousClone();
  }

  _isCardFollowed(card: JsonMap): boolean {
    // Strict on purpose of the number: the text "1" doesn't count. Either source is enough to show
    // the card as followed, so an unfollow has to clear both.
    return card.follow === 1 || this.appState.isFollowed(userIdNumber(card.userid));
  }

  async _toggleFollow(ownerId: number, followed: boolean): Promise<void> {
    const own = StorageService.instance.userId;
    if (own === null || own === '') {
      ToastUtil.show(tr('pleaseLogin'));
      return;
    }
    // `followed` is the state before the tap, so true sends '-1' to unfollow and false sends '1'
    // to follow. Nothing changes on screen until the server agrees.
    const outcome = await followUser(own, ownerId, followed ? '-1' : '1');
    if (!this.mounted) return;
    if (!outcome.ok) {
      showWriteFailure(outcome, tr('g4adca8'), tr('networkErrorRetry'));
      return;
    }
    this.setState(() => {
      this.appState.setFollowed(ownerId, !followed);
      // An owner can have several cards loaded, and all of them change together: with owners 211,
      // 212, 211, following 211 marks the first and third. Changed cards are copies; the others
      // stay the same objects.
      this._cards = this._cards.map((c) => (userIdNumber(c.userid) === ownerId ? { ...c, follow: followed ? 0 : 1 } : c));
    });
    ToastUtil.showSuccess(tr(followed ? 'unfollowed' : 'followed'));
  }

  async _blockUser(ownerId: number): Promise<void> {
    const own = StorageService.instance.userId;
    if (own === null || own === '') {
      ToastUtil.show(tr('pleaseLogin'));
      return;
    }
    // The dialog can stay open for a while, so `mounted` is checked again before anything is sent.
    // Any answer but `true` counts as no.
    if ((await this._confirmBlock()) !== true || !this.mounted) return;
    const outcome = await followUser(own, ownerId, '-2');
    if (!this.mounted) return;
    if (!outcome.ok) {
      showWriteFailure(outcome, tr('g57bde7'), tr('networkErrorRetry'));
      return;
    }
    this.setState(() => {
      this._cards = this._cards.filter((c) => userIdNumber(c.userid) !== ownerId);
      // With owners 201, 202, 202 and index 2, blocking 202 leaves one card; 2 >= 1, so the index
      // becomes 0. An empty list needs no correction, because the view tests for it before reading
      // a card.
      if (this._cards.length > 0 && this._currentIndex >= this._cards.length) this._currentIndex = this._cards.length - 1;
    });
    ToastUtil.showSuccess(tr('userBlocked'));
  }

  _showReportDialog(card: JsonMap): Promise<unknown> {
    // The id is read as the sheet opens, so the report stays tied to this card even if another one
    // is showing by the time it is submitted.
    const zsid = userIdNumber(card.zsid);
    return this._openReportSheet((reason) => this._submitReport(zsid, reason));
  }

  /** Sends a report; handles every failure itself and always completes normally. */
  async _submitReport(zsid: number, reason: string): Promise<void> {
    const own = StorageService.instance.userId;
    if (own === null || own === '') {
      ToastUtil.showError(tr('pleaseLogin'));
      return;
    }
    // The user's report goes out also when the square closes; only its notice is dropped.
    const outcome = await reportCharacter(own, String(zsid), reason);
    if (!this.mounted) return;
    // Three outcomes: on success and on refusal the server's own text is preferred, with a fixed
    // wording if it is empty; every other failure gets the network wording.
    if (outcome.ok) ToastUtil.showSuccess(outcome.value !== '' ? outcome.value : tr('g5f973f'));
    else if (outcome.kind === 'refused') ToastUtil.showError(outcome.message !== '' ? outcome.message : tr('g7fbd7a'));
    else ToastUtil.showError(tr('networkErrorRetry'));
  }

  _navigateToChat(card: JsonMap): void {
    void openAiChat(card);
  }

  async _fetchFollowedList(): Promise<void> {
    const userId = StorageService.instance.userId;
    if (userId === null || userId === '') return;
    const outcome = await fetchFollowedIds(userId, { signal: this.signal });
    if (!outcome.ok) {
      if (this.mounted && brokeOff(outcome)) debugLog(tr('g5d769c') + failureReason(outcome));
      return;
    }
    // Applied even when the square has closed meanwhile, since the set belongs to the whole app;
    // the redraw alone depends on `mounted`. On failure the earlier set stays.
    this.appState.initFollowedList(outcome.value);
    // No field of this state changed, but the follow mark of the card shown is read from the set
    // just replaced.
    if (this.mounted) this.setState();
  }

  async _checkGuideStatus(): Promise<void> {
    const shown = StorageService.instance.getBool(KEY_SQUARE_GUIDE_SHOWN);
    // A flag that was never stored is not `true` either, so a first visit shows the guide.
    if (shown !== true && this.mounted) this.setState(() => (this._guideVisible = true));
  }

  async _dismissGuide(): Promise<void> {
    // If storing fails, the guide still closes for this square; as the flag was not saved, a later
    // square can show it again.
    try {
      await StorageService.instance.setBool(KEY_SQUARE_GUIDE_SHOWN, true);
    } catch (e) {
      debugLog('square guide flag not stored: ' + errorText(e));
    }
    if (this.mounted) this.setState(() => (this._guideVisible = false));
  }
}

// ---------------------------------------------------------------------------
// The square's view

function _buildActionButton(picture: string, onTap: () => void, action: string, iconSize = 28) {
  return (
    <button data-action={action} onClick={onTap} style={{ border: 'none', background: 'none', padding: w(12), cursor: 'pointer', display: 'flex' }}>
      <img src={picture} alt="" style={{ width: w(iconSize), height: w(iconSize) }} />
    </button>
  );
}

function _buildIconActionButton(onTap: () => void) {
  return (
    <button
      data-action="block"
      aria-label="block"
      onClick={onTap}
      style={{ border: 'none', background: 'none', padding: w(12), cursor: 'pointer', display: 'flex' }}
    >
      <StopOutline fontSize={w(28)} color={ACCENT_COLOR} />
    </button>
  );
}

function Divider() {
  return <span style={{ width: 1, height: h(24), background: '#e0e0e0' }} />;
}

function SwipeArea({ state, children, onTap }: { state: SquarePageState; children: React.ReactNode; onTap: () => void }) {
  // Kept in a ref so that pointer moves don't redraw the card. It is null when no press is under
  // way.
  const drag = useRef<{ x: number; t: number; lastX: number; lastT: number; moved: boolean } | null>(null);
  // `pan-y` leaves vertical scrolling to the browser while horizontal drags reach the handlers
  // below.
  return (
    <div
      data-testid="square-portrait"
      style={{ position: 'relative', height: h(420), touchAction: 'pan-y', cursor: 'pointer', userSelect: 'none' }}
      onPointerDown={(e) => {
        drag.current = { x: e.clientX, t: e.timeStamp, lastX: e.clientX, lastT: e.timeStamp, moved: false };
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        // A mouse also sends moves without a button pressed; those have no start point and are
        // ignored.
        if (!d) return;
        // More than 8 pixels sideways makes the gesture a drag for good: returning to the start
        // doesn't turn it back into a tap.
        if (Math.abs(e.clientX - d.x) > 8) d.moved = true;
        d.lastX = e.clientX;
        d.lastT = e.timeStamp;
      }}
      onPointerUp={(e) => {
        const d = drag.current;
        drag.current = null;
        if (!d) return;
        if (!d.moved) {
          onTap();
          return;
        }
        // At least 1 ms, so that a press and release with the same time stamp doesn't divide by
        // zero.
        const dt = Math.max(1, e.timeStamp - d.t);
        // Average speed over the whole gesture in pixels per millisecond. Going from x 300 to 180
        // in 200 ms gives -120 / 200 = -0.6, which is leftward and shows the next card. `_onSwipe`
        // uses the sign and ignores the size.
        state._onSwipe((e.clientX - d.x) / dt);
      }}
      onPointerCancel={() => (drag.current = null)}
    >
      {children}
    </div>
  );
}

function _buildCloneCard(state: SquarePageState, card: JsonMap) {
  const owner = userIdNumber(card.userid);
  // Worked out once per drawing and used for both the picture and the tap, so the button does the
  // opposite of what it shows.
  const followed = state._isCardFollowed(card);
  // Only a missing or null title becomes "unknown"; an empty text is shown as empty.
  const title = card.title !== undefined && card.title !== null ? textOf(card.title) : tr('unknown');
  const age = textOf(card.age);
  const hobbies = hobbiesOf(card);
  const placeholder = (
    <div style={{ width: '100%', height: '100%', background: '#eeeeee', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <UserOutline fontSize={w(96)} color="#bdbdbd" />
    </div>
  );
  // Only the portrait sits in the swipe area, where a tap opens the chat. The buttons lie outside
  // it, so pressing them never starts a drag.
  return (
    <div
      data-card={textOf(card.zsid)}
      data-owner={owner}
      style={{ background: '#fff', borderRadius: r(18), overflow: 'hidden', margin: `${h(12)}px ${w(16)}px`, boxShadow: '0 4px 16px rgba(0,0,0,0.06)' }}
    >
      <SwipeArea state={state} onTap={() => state._navigateToChat(card)}>
        <CorsNetworkImage imageUrl={portraitOf(card, state.apiBase)} height={h(420)} fit="cover" placeholder={placeholder} />
        <div
          style={{
            position: 'absolute',
            top: h(12),
            left: w(12),
            background: '#2EBD6B',
            color: '#fff',
            borderRadius: r(12),
            padding: `${h(3)}px ${w(10)}px`,
            fontSize: sp(12),
            display: 'flex',
            alignItems: 'center',
            gap: w(5),
          }}
        >
          <span style={{ width: w(6), height: w(6), borderRadius: '50%', background: '#fff' }} />
          {tr('cloneOnline')}
        </div>
      </SwipeArea>
      <div style={{ padding: `${h(12)}px ${w(16)}px ${h(4)}px` }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: w(8) }}>
          <span
            data-testid="card-title"
            style={{ fontSize: sp(22), fontWeight: 'bold', color: TEXT_DARK, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
          >
            {title}
          </span>
          {age !== '' && <span style={{ fontSize: sp(15), color: TEXT_GREY }}>{age}</span>}
          <span style={{ flex: 1 }} />
          <button
            data-action="report"
            aria-label="report"
            onClick={() => void state._showReportDialog(card)}
            style={{ border: 'none', background: 'none', padding: w(4), display: 'flex', cursor: 'pointer' }}
          >
            <ExclamationCircleOutline fontSize={sp(20)} color={TEXT_GREY} />
          </button>
        </div>
        <div data-testid="card-location" style={{ display: 'flex', alignItems: 'center', gap: w(4), color: TEXT_GREY, fontSize: sp(13), marginTop: h(6) }}>
          <EnvironmentOutline fontSize={sp(14)} />
          {regionLabel(textOf(card.address_province))} {textOf(card.address_city)}
        </div>
        {hobbies.length > 0 && (
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: w(6), marginTop: h(10) }}>
            {hobbies.map((t, i) => (
              <span
                key={i}
                data-chip
                style={{ background: '#E8F1FF', color: '#3478F6', borderRadius: r(12), padding: `${h(3)}px ${w(10)}px`, fontSize: sp(12) }}
              >
                {interestLabel(t)}
              </span>
            ))}
          </div>
        )}
      </div>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-evenly', padding: `${h(4)}px 0 ${h(8)}px` }}>
        {_buildIconActionButton(() => void state._blockUser(owner))}
        <Divider />
        {_buildActionButton('assets/images/03.png', () => state._nextClone(), 'next', 22)}
        <Divider />
        <span data-followed={followed ? '1' : '0'} style={{ display: 'contents' }}>
          {_buildActionButton(followed ? 'assets/images/07.png' : 'assets/images/04.png', () => void state._toggleFollow(owner, followed), 'follow')}
        </span>
        <Divider />
        {_buildActionButton('assets/images/06.png', () => state._navigateToChat(card), 'chat')}
      </div>
    </div>
  );
}

function _buildGuideItem(picture: string, text: string) {
  return (
    <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: h(10) }}>
      <img src={picture} alt="" style={{ width: w(56), height: w(56) }} />
      <span style={{ color: '#fff', fontSize: sp(13), textAlign: 'center' }}>{text}</span>
    </div>
  );
}

/**
 * Covers the card and takes the tap itself, so a touch anywhere on it closes the guide and doesn't
 * open the chat below.
 */
function _buildGuideOverlay(state: SquarePageState) {
  return (
    <div
      data-testid="square-guide"
      onClick={() => void state._dismissGuide()}
      style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.6)', display: 'flex', alignItems: 'center', padding: `0 ${w(12)}px`, zIndex: 2 }}
    >
      {_buildGuideItem('assets/images/left.png', tr('g996a0d'))}
      {_buildGuideItem('assets/images/hand.png', tr('g47dba9'))}
      {_buildGuideItem('assets/images/right.png', tr('g074199'))}
    </div>
  );
}

/**
 * Creates the state and draws it, but never calls `loadData`; whoever reaches the state through
 * `stateKey` has to do that.
 */
export function SquarePage(props: { stateKey?: StateKey<SquarePageState> }) {
  const state = usePageState(() => new SquarePageState());
  useStateKey(props.stateKey, state);
  let body: React.ReactNode;
  // The order of these cases matters. Spinner and failure view appear only while there are no
  // cards, so a later page loading or failing never hides the card being read. The retry calls the
  // fetch directly, and the last test keeps an index past the end from reading a card that isn't
  // there.
  if (!state._loaded) body = <CenterText>{tr('tapToLoadSquare')}</CenterText>;
  else if (state._cards.length === 0 && state._isLoading)
    body = (
      <CenterText>
        <SpinLoading color={ACCENT_COLOR} />
      </CenterText>
    );
  else if (state._cards.length === 0 && state._loadFailed) body = <LoadFailed onRetry={() => void state._fetchCloneList()} />;
  else if (state._cards.length === 0) body = <CenterText testId="square-empty">{tr('noCloneRecommend')}</CenterText>;
  else if (state._currentIndex >= state._cards.length) body = <CenterText>{tr('noMoreCloneRecommend')}</CenterText>;
  else
    body = (
      <div style={{ position: 'absolute', inset: 0, overflowY: 'auto' }}>
        {_buildCloneCard(state, state._cards[state._currentIndex])}
        {state._guideVisible && _buildGuideOverlay(state)}
      </div>
    );
  return (
    <div
      data-page="square"
      data-loaded={state._loaded ? '1' : '0'}
      data-index={state._currentIndex}
      style={{ position: 'absolute', inset: 0, backgroundImage: 'url(assets/images/bg.png)', backgroundSize: 'cover', backgroundPosition: 'center' }}
    >
      {body}
    </div>
  );
}
