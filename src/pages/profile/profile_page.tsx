/*
 * Loads one user record and renders it as a user card, a row of characters, a menu, and the
 * sign-out and deletion buttons. Plain functions turn the raw record into display values, a page
 * state holds them with the flags around each request, and the render functions read that state
 * and send taps back to its methods. The first load waits for an outside call to `loadData`; later
 * ones go straight to `_fetchUserInfo`. A sequence number decides which load may write, and one
 * busy flag keeps default changes, sign-outs and deletions from overlapping.
 */
import React from 'react';
import { SpinLoading } from 'antd-mobile';
import {
  AddOutline,
  DeleteOutline,
  EditSOutline,
  ExclamationShieldOutline,
  FileOutline,
  QuestionCircleOutline,
  RightOutline,
  SetOutline,
  UnorderedListOutline,
} from 'antd-mobile-icons';
import { config } from '../../config';
import { errorText, failureText, isMap, NOT_JSON_OBJECT, textOf, type ApiFailure, type JsonMap } from '../../core/api';
import { deleteAccount, fetchUserRecord, setDefaultCharacter } from '../../api/account';
import { brokeOff, failureReason } from '../../api/reply_rules';
import { debugLog } from '../../core/log';
import { appNavigator } from '../../core/navigator';
import { PageState, usePageState } from '../../core/page_state';
import { StateKey, useStateKey } from '../../core/state_key';
import { h, r, sp, w } from '../../core/scale';
import { ACCENT_COLOR } from '../../core/theme';
import { registerWeChatApp } from '../../platform/wechat_bridge';
import { tr } from '../../providers/language_provider';
import { StorageService } from '../../services/storage_service';
import { ToastUtil } from '../../utils/toast_util';
import { CorsNetworkImage } from '../../widgets/cors_network_image';
import { showConfirmDialog, showProgressDialog } from './profile_dialogs';
import { clearAccount, showLoginAlone } from './sign_out';

/**
 * Display values taken from the user record, with no nulls: `userCardOf` fills each field, and
 * before the first load the page state holds four empty strings.
 */
export interface UserCard {
  nickname: string;
  /**
   * The record's `userid`, or the stored id when the record has none.
   */
  id: string;
  avatar: string;
  /**
   * Not drawn on the card, only handed on to the account settings page.
   */
  description: string;
}

export interface CloneEntry {
  name: string;
  avatar: string;
  /**
   * Names the character in default changes and in the editor route; `withDefault` compares it as a
   * string.
   */
  zsid: string;
  is_default: boolean;
}

/**
 * Each key is the translation key of a row's title, the index of its icon and a case in
 * `_handleMenuTap`. The array order is the order on screen. A key added here without a case there
 * gives a row whose tap silently does nothing.
 */
export const MENU_KEYS = ['accountSettings', 'feedback', 'privacyPolicy', 'userAgreement'] as const;

/** The user card from the record: the avatar is absolute, or empty. */
export function userCardOf(record: JsonMap, storedUserId: string, base: string = config.apiBase): UserCard {
  // Trimmed before the tests, so a blank value counts as no avatar instead of becoming the base
  // plus a slash. With base `B`, `u/1.png` becomes `B/u/1.png`.
  const head = textOf(record.user_head).trim();
  // Only a missing or null nickname gets the translated placeholder; an empty string stays empty.
  // The id falls back by the same test.
  return {
    nickname: record.nickname === undefined || record.nickname === null ? tr('unknownUser') : textOf(record.nickname),
    id: record.userid === undefined || record.userid === null ? storedUserId : textOf(record.userid),
    avatar: head === '' ? '' : head.startsWith('http') ? head : `${base}/${head}`,
    description: textOf(record.description),
  };
}

/** The character entries of `copyman_list`, the default one first, the others in server order. */
export function cloneEntriesOf(list: unknown, base: string = config.apiBase): CloneEntry[] {
  // A record whose list is missing or not an array counts as having no characters.
  if (!Array.isArray(list)) return [];
  // Only the number 1 marks a default; `true` or the string `'1'` does not.
  const entries = list.map((item): CloneEntry => {
    // One bad item rejects the whole list: the throw reaches the catch in `_fetchUserInfo`, which
    // keeps the previous data and shows the failure notice.
    if (!isMap(item)) throw new Error('copyman_list item is not an object');
    // Backticks go before the `http` test; a leading one would make an absolute address look
    // relative and get the base put in front of it.
    const img = textOf(item.imgurl).trim().replace(/`/g, '');
    return {
      avatar: img.startsWith('http') ? img : `${base}/${img}`,
      name: item.title === undefined || item.title === null ? tr('unknown') : textOf(item.title),
      zsid: textOf(item.zsid),
      is_default: item.is_default === 1,
    };
  });
  // A stable sort: the default entry first, the others keep their order.
  return entries.sort((a, b) => (a.is_default === b.is_default ? 0 : a.is_default ? -1 : 1));
}

/** The list after a default change: only `zsid` marked, and moved to the front. */
export function withDefault(list: readonly CloneEntry[], zsid: string): CloneEntry[] {
  // Builds new objects, so the entries held by the state are not changed in place. An id that is
  // not in the list leaves no entry marked and the order as it was.
  const copy = list.map((e) => ({ ...e, is_default: e.zsid === zsid }));
  const i = copy.findIndex((e) => e.zsid === zsid);
  // Index 0 is already in place and -1 means no match, so only a later entry moves. With A, B, C
  // and the id of C, `splice(2, 1)` takes C out and `unshift` gives C, A, B.
  if (i > 0) copy.unshift(...copy.splice(i, 1));
  return copy;
}

/**
 * The notice of a default change or a deletion that did not go through: the server's
 * message or `fallback` for an answer that said no (also a status other than 200 or a
 * reply that is no object), `networkErrorRetry` when no usable answer came.
 */
function accountFailureText(outcome: ApiFailure, fallback: string): string {
  // A `failed` outcome with status 500 counts as an answer and takes this branch; one with neither
  // a status nor the `NOT_JSON_OBJECT` reason falls through to the retry text.
  if (outcome.kind === 'refused' || (outcome.kind === 'failed' && (outcome.status !== undefined || outcome.reason === NOT_JSON_OBJECT)))
    return failureText(outcome, fallback);
  return tr('networkErrorRetry');
}

/**
 * The profile tab's state. It registers the WeChat sharing bridge when it starts and
 * loads the user record once, when the home shell first calls `loadData`.
 */
export class ProfilePageState extends PageState {
  readonly apiBase = config.apiBase;
  /**
   * Says that `loadData` was called, not that a record arrived; `_isLoading` and `_loadFailed`
   * tell how the load went.
   */
  _hasLoaded = false;
  /**
   * While true, the spinner replaces the whole page content, the menu and the buttons included.
   */
  _isLoading = false;
  /** The last load of the user record failed: the card says so and offers a retry (an empty card is not the account). */
  _loadFailed = false;
  /**
   * Set by the load together with `_cloneList`; a default change leaves it alone because it keeps
   * the list's length.
   */
  _hasClones = false;
  _userInfo: UserCard = { nickname: '', id: '', avatar: '', description: '' };
  _cloneList: CloneEntry[] = [];
  /** The latest load: an older reply never overwrites a newer one. */
  private _loadSeq = 0;
  /** A default change, a sign-out or a deletion is running (taps meanwhile do nothing). */
  _busy = false;

  /**
   * Not awaited, so the page does not wait for the registration; a rejection is caught inside
   * `_registerWeChat`.
   */
  override initState(): void {
    void this._registerWeChat();
  }

  async _registerWeChat(): Promise<void> {
    try {
      await registerWeChatApp(config.wechatAppId, config.wechatUniversalLink);
    } catch (e) {
      debugLog('微信注册失败: ' + errorText(e));
    }
  }

  /** First call only: marks the profile loaded and loads the user record. Later calls do nothing. */
  loadData(): void {
    if (this._hasLoaded) return;
    // Set before the request starts, so a second call during the wait starts nothing. A failed
    // load does not reset it; the retry button calls `_fetchUserInfo` directly.
    this._hasLoaded = true;
    void this._fetchUserInfo();
  }

  /**
   * Shared by the first load, the retry, and the reloads after a default change or a return from
   * another page. The old card and list stay in the state until their replacements are complete.
   */
  async _fetchUserInfo(): Promise<void> {
    const userId = StorageService.instance.userId;
    if (userId === null) return;
    // Two overlapping loads get, say, 1 and 2. When the reply to 1 arrives, `_loadSeq` is already
    // 2, so that reply is dropped and the spinner is left for load 2 to end.
    const seq = ++this._loadSeq;
    this.setState(() => (this._isLoading = true));
    const outcome = await fetchUserRecord(userId, { signal: this.signal });
    if (!this.mounted || seq !== this._loadSeq) return;
    if (!outcome.ok && brokeOff(outcome)) debugLog('获取用户信息错误: ' + failureReason(outcome));
    try {
      // An ok outcome without a value ends up like a failed one, since both leave no record to
      // show.
      const record = outcome.ok ? outcome.value : null;
      if (record) {
        // Both conversions run before `setState`, so a throw from either keeps the previous card
        // and list together and never mixes a new card with an old list.
        const card = userCardOf(record, userId, this.apiBase);
        const clones = cloneEntriesOf(record.copyman_list, this.apiBase);
        this.setState(() => {
          this._userInfo = card;
          this._cloneList = clones;
          this._hasClones = clones.length > 0;
          this._isLoading = false;
          this._loadFailed = false;
        });
      }
      // Reached with and without a record. Without one it ends the spinner and raises the failure
      // notice over the data of the last good load; with one the notice stays cleared.
      this.setState(() => {
        this._isLoading = false;
        if (!record) this._loadFailed = true;
      });
    } catch (e) {
      // Catches a malformed record, such as a `copyman_list` item that is a plain string, and
      // turns it into the same notice as a failed request.
      debugLog('获取用户信息错误: ' + errorText(e));
      if (this.mounted && seq === this._loadSeq) {
        this.setState(() => {
          this._isLoading = false;
          this._loadFailed = true;
        });
      }
    }
  }

  async _setDefaultClone(zsid: string): Promise<void> {
    const userId = StorageService.instance.userId;
    if (userId === null || userId === '' || this._busy) return;
    const entry = this._cloneList.find((e) => e.zsid === zsid);
    // The current default needs no request. An id missing from the list gives `undefined` here and
    // still goes on to the server.
    if (entry?.is_default) return;
    this._busy = true;
    const closeProgress = showProgressDialog();
    const outcome = await setDefaultCharacter(userId, zsid);
    // The dialog and the flag are released before the mounted test, so a page that closed during
    // the wait does not leave the progress dialog open.
    closeProgress();
    this._busy = false;
    if (!outcome.ok && brokeOff(outcome)) debugLog('设置默认分身错误: ' + failureReason(outcome));
    if (!this.mounted) return;
    // The wait ends with a notice also when the server did not answer properly.
    if (outcome.ok) {
      // The local list is reordered first, then the fetch below replaces it with the server's. If
      // that fetch fails, the list still shows the new default.
      this.setState(() => (this._cloneList = withDefault(this._cloneList, zsid)));
      ToastUtil.showSuccess(tr('setDefaultCloneSuccess'));
      void this._fetchUserInfo();
    } else ToastUtil.showError(accountFailureText(outcome, tr('setDefaultCloneFailed')));
  }

  /** Opens the page of a menu entry, chosen by its displayed title. */
  _handleMenuTap(title: string): void {
    // The title is turned back into its key with `tr`, so the row and this lookup must use the
    // same language. No match gives `undefined`, which the default case ignores.
    const key = MENU_KEYS.find((k) => tr(k) === title);
    switch (key) {
      case 'accountSettings':
        void this._openAccountSettings();
        break;
      case 'feedback':
        void appNavigator.open('feedback');
        break;
      case 'privacyPolicy':
        void appNavigator.open('privacy-policy');
        break;
      case 'userAgreement':
        void appNavigator.open('user-agreement');
        break;
      default:
        break;
    }
  }

  /** The account settings with the card's values; the record is loaded again when they close. */
  async _openAccountSettings(): Promise<void> {
    // Taken from the card at the time of the tap; before a successful load these are empty
    // strings.
    const { nickname, avatar, description } = this._userInfo;
    await appNavigator.open('account-settings', { nickname, avatar, description });
    if (this.mounted) await this._fetchUserInfo();
  }

  _openMyPosts(): void {
    // The author is the displayed nickname, so a record without one passes on the translated
    // placeholder.
    const author = { author: this._userInfo.nickname, avatar: this._userInfo.avatar };
    void appNavigator.open('my-posts', author);
  }

  _openCreateClone(): void {
    void appNavigator.open('/onboarding');
  }

  async _openRecreateClone(zsid: string): Promise<void> {
    // Comes from the card, where `userCardOf` has already put the stored id in place of a missing
    // one.
    const userId = this._userInfo.id;
    await appNavigator.open('RecreateClonePage2', { zsid, userId });
    if (this.mounted) await this._fetchUserInfo();
  }

  async _handleLogout(): Promise<void> {
    if (this._busy) return;
    // Set before the dialog opens, so a second tap cannot stack another confirmation. The
    // `finally` clears it on every way out, a cancel or a throw included.
    this._busy = true;
    try {
      const answer = await showConfirmDialog(tr('confirmLogout'));
      // Only an explicit `true` goes on; any other answer leaves the account signed in.
      if (answer !== true) return;
      // A failed push-alias removal does not stop the sign-out, because `clearAccount` catches it.
      // A failed storage clear does throw, and then the sign-in page is not opened.
      await clearAccount();
      if (this.mounted) showLoginAlone();
    } finally {
      this._busy = false;
    }
  }

  async _handleDeleteAccount(): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    // Declared outside the `try` so that `finally` can reach it. It stays null after a cancel or
    // without a stored id, when no progress dialog was opened.
    let closeProgress: (() => void) | null = null;
    try {
      const answer = await showConfirmDialog(tr('confirmDeleteAccount'));
      if (answer !== true) return;
      // Read after the confirmation, so the request names the account stored at that moment.
      const userId = StorageService.instance.userId;
      if (userId === null || userId === '') return;
      closeProgress = showProgressDialog();
      // The deletion the user confirmed goes out also when the page closes.
      const outcome = await deleteAccount(userId);
      if (!outcome.ok && brokeOff(outcome)) debugLog('注销账号错误: ' + failureReason(outcome));
      if (!this.mounted) return;
      closeProgress();
      // A deletion that did not go through ends here with the login kept, since `clearAccount`
      // runs only after the server agreed.
      if (!outcome.ok) {
        ToastUtil.showError(accountFailureText(outcome, tr('deleteAccountFailed')));
        return;
      }
      ToastUtil.showSuccess(tr('deleteAccountSuccess'));
      await clearAccount();
      if (this.mounted) showLoginAlone();
    } finally {
      // Covers the exits that skip the close above: a throw from the request, or the page closing
      // during the wait.
      closeProgress?.();
      this._busy = false;
    }
  }
}

// ---------------------------------------------------------------------------
// View

const GREY_RING = '#E0E0E0';

/**
 * A button of its own when it gets `onClick`, otherwise a decoration of its parent. The icon
 * scales with the badge: size 20 gives an icon of 11.
 */
function EditBadge({ size, onClick, testId }: { size: number; onClick?: () => void; testId?: string }) {
  return (
    <span
      role={onClick ? 'button' : undefined}
      data-testid={testId}
      onClick={(e) => {
        // Without a handler the tap bubbles up, which is how the badge on the user's avatar opens
        // the account settings.
        if (!onClick) return;
        // Keeps the tap from reaching the character circle behind the badge, where it would also
        // change the default.
        e.stopPropagation();
        onClick();
      }}
      style={{
        position: 'absolute',
        right: 0,
        bottom: 0,
        width: size,
        height: size,
        borderRadius: '50%',
        background: ACCENT_COLOR,
        border: '2px solid #fff',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: onClick ? 'pointer' : undefined,
      }}
    >
      <EditSOutline fontSize={size * 0.55} color="#fff" />
    </span>
  );
}

/**
 * `border-box` keeps the 2px ring inside `size`: a 64px avatar has 60px left for the image and
 * still fills a parent box of 64px.
 */
function Avatar({ url, size, ring }: { url: string; size: number; ring: string }) {
  return (
    <div
      style={{ width: size, height: size, borderRadius: '50%', border: `2px solid ${ring}`, overflow: 'hidden', boxSizing: 'border-box', background: '#fff' }}
    >
      <CorsNetworkImage imageUrl={url} fit="cover" />
    </div>
  );
}

/**
 * The text column has `minWidth: 0` so that it can shrink below its text; otherwise a long
 * nickname would push the posts button aside instead of ending in an ellipsis.
 */
function _buildUserInfo(state: ProfilePageState) {
  const u = state._userInfo;
  const size = w(70);
  return (
    <div data-testid="user-card" style={{ display: 'flex', alignItems: 'center', gap: w(14), padding: `${h(16)}px ${w(16)}px` }}>
      <div
        role="button"
        data-testid="profile-avatar"
        onClick={() => void state._openAccountSettings()}
        style={{ position: 'relative', width: size, height: size, cursor: 'pointer', flexShrink: 0 }}
      >
        <Avatar url={u.avatar} size={size} ring={ACCENT_COLOR} />
        <EditBadge size={w(22)} />
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          data-testid="profile-nickname"
          style={{ fontSize: sp(18), fontWeight: 'bold', color: '#1a1a1a', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
        >
          {u.nickname}
        </div>
        <div data-testid="profile-id" style={{ fontSize: sp(13), color: '#757575', marginTop: h(4) }}>
          {'ID: ' + u.id}
        </div>
      </div>
      <button
        type="button"
        data-testid="my-posts"
        onClick={() => state._openMyPosts()}
        style={{
          flexShrink: 0,
          border: 'none',
          borderRadius: r(16),
          background: ACCENT_COLOR,
          color: '#fff',
          padding: `${h(6)}px ${w(10)}px`,
          fontSize: sp(12),
          display: 'flex',
          alignItems: 'center',
          gap: w(4),
          cursor: 'pointer',
        }}
      >
        <UnorderedListOutline fontSize={sp(14)} />
        {tr('g7176e6')}
      </button>
    </div>
  );
}

function _buildMyClones(state: ProfilePageState) {
  // Hides the whole section, so the create entry inside it appears only for a user who already has
  // a character.
  if (!state._hasClones) return null;
  const size = w(64);
  return (
    <div
      data-testid="my-clones"
      style={{ margin: `0 ${w(16)}px ${h(16)}px`, background: 'rgba(255,255,255,0.85)', borderRadius: r(16), padding: `${h(14)}px ${w(14)}px` }}
    >
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <span style={{ fontSize: sp(16), fontWeight: 600, color: '#1a1a1a' }}>{tr('myClones')}</span>
        <span
          role="button"
          data-testid="create-clone"
          onClick={() => state._openCreateClone()}
          style={{ display: 'flex', alignItems: 'center', gap: w(4), color: ACCENT_COLOR, fontSize: sp(13), cursor: 'pointer' }}
        >
          <AddOutline fontSize={sp(16)} />
          {tr('createNewClone')}
        </span>
      </div>
      <div style={{ display: 'flex', gap: w(16), overflowX: 'auto', marginTop: h(12), paddingBottom: h(4) }}>
        {state._cloneList.map((c) => (
          <div
            key={c.zsid + c.name}
            data-testid="clone-item"
            data-zsid={c.zsid}
            data-default={c.is_default ? 'true' : 'false'}
            style={{ width: size, flexShrink: 0, textAlign: 'center' }}
          >
            <div
              role="button"
              data-testid="clone-circle"
              onClick={() => {
                // The drawn entry already shows whether it is the default; `_setDefaultClone`
                // tests again against the current list.
                if (!c.is_default) void state._setDefaultClone(c.zsid);
              }}
              style={{ position: 'relative', width: size, height: size, cursor: 'pointer' }}
            >
              <Avatar url={c.avatar} size={size} ring={c.is_default ? ACCENT_COLOR : GREY_RING} />
              {c.is_default && (
                <span
                  data-testid="default-pill"
                  style={{
                    position: 'absolute',
                    left: '50%',
                    bottom: -h(6),
                    transform: 'translateX(-50%)',
                    background: ACCENT_COLOR,
                    color: '#fff',
                    fontSize: sp(9),
                    borderRadius: r(8),
                    padding: `${h(1)}px ${w(6)}px`,
                    whiteSpace: 'nowrap',
                  }}
                >
                  {tr('defaultText')}
                </span>
              )}
              <EditBadge size={w(20)} testId="clone-edit" onClick={() => void state._openRecreateClone(c.zsid)} />
            </div>
            <div style={{ marginTop: h(10), fontSize: sp(12), color: '#333', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {c.name}
            </div>
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * Typed over `MENU_KEYS`, so a menu key without an icon fails type checking.
 */
const MENU_ICONS: Record<(typeof MENU_KEYS)[number], React.ReactNode> = {
  accountSettings: <SetOutline />,
  feedback: <QuestionCircleOutline />,
  privacyPolicy: <ExclamationShieldOutline />,
  userAgreement: <FileOutline />,
};

function _buildMenuList(state: ProfilePageState) {
  return (
    <div data-testid="profile-menu" style={{ margin: `0 ${w(16)}px`, background: '#fff', borderRadius: r(16), overflow: 'hidden' }}>
      {MENU_KEYS.map((key, i) => {
        // The same string is displayed and handed to `_handleMenuTap`, which finds the key again
        // from it.
        const title = tr(key);
        return (
          <div key={key}>
            {i > 0 && <div style={{ height: 1, background: '#F0F0F0', marginLeft: w(60) }} />}
            <div
              role="button"
              data-menu={key}
              onClick={() => state._handleMenuTap(title)}
              style={{ display: 'flex', alignItems: 'center', padding: `${h(14)}px ${w(14)}px`, cursor: 'pointer' }}
            >
              <span
                style={{
                  width: w(32),
                  height: w(32),
                  borderRadius: r(8),
                  background: 'rgba(107,78,255,0.1)',
                  color: ACCENT_COLOR,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  fontSize: sp(18),
                }}
              >
                {MENU_ICONS[key]}
              </span>
              <span style={{ flex: 1, marginLeft: w(14), fontSize: sp(15), color: '#1a1a1a' }}>{title}</span>
              <RightOutline fontSize={sp(14)} color="#BDBDBD" />
            </div>
          </div>
        );
      })}
    </div>
  );
}

/**
 * Has no disabled state: repeated taps reach the handler, which drops them while `_busy` is set.
 */
function RedButton(props: { icon: React.ReactNode; label: string; testId: string; onClick: () => void }) {
  return (
    <button
      type="button"
      data-testid={props.testId}
      onClick={props.onClick}
      style={{
        width: '100%',
        border: 'none',
        borderRadius: r(14),
        background: '#fff',
        color: '#F44336',
        fontSize: sp(15),
        padding: `${h(13)}px 0`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: w(8),
        cursor: 'pointer',
      }}
    >
      {props.icon}
      {props.label}
    </button>
  );
}

/**
 * Drawn with `currentColor`, so it takes the red of the button around it.
 */
function LogoutIcon({ size }: { size: number }) {
  return (
    <svg
      aria-hidden="true"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      <path d="M9 21H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h4" />
      <path d="M16 17l5-5-5-5" />
      <path d="M21 12H9" />
    </svg>
  );
}

/**
 * Both handlers test `_busy`, so a tap on one button does nothing while the other's confirmation
 * or request is open.
 */
function _buildLogoutButton(state: ProfilePageState) {
  return (
    <div style={{ margin: `${h(20)}px ${w(16)}px ${h(24)}px`, display: 'flex', flexDirection: 'column', gap: h(12) }}>
      <RedButton icon={<LogoutIcon size={sp(18)} />} label={tr('logout')} testId="logout" onClick={() => void state._handleLogout()} />
      <RedButton
        icon={<DeleteOutline fontSize={sp(18)} />}
        label={tr('deleteAccount')}
        testId="delete-account"
        onClick={() => void state._handleDeleteAccount()}
      />
    </div>
  );
}

/**
 * `stateKey` lets the caller reach this page's state and call `loadData`. Until then the page
 * shows an empty card with the menu and buttons, and `data-loaded` is 0.
 */
export function ProfilePage(props: { stateKey?: StateKey<ProfilePageState> }) {
  const state = usePageState(() => new ProfilePageState());
  useStateKey(props.stateKey, state);
  return (
    <div
      data-page="profile"
      data-loaded={state._hasLoaded ? '1' : '0'}
      style={{ position: 'absolute', inset: 0, backgroundImage: 'url(assets/images/bg.png)', backgroundSize: 'cover', backgroundPosition: 'center' }}
    >
      <div style={{ position: 'absolute', inset: 0, overflowY: 'auto', paddingTop: 'env(safe-area-inset-top)', paddingBottom: 'env(safe-area-inset-bottom)' }}>
        {state._isLoading ? (
          <div data-testid="profile-loading" style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <SpinLoading color={ACCENT_COLOR} />
          </div>
        ) : (
          <>
            {_buildUserInfo(state)}
            {state._loadFailed && (
              <div
                data-testid="profile-load-failed"
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'space-between',
                  background: '#FFF3E0',
                  borderRadius: r(10),
                  padding: `${h(10)}px ${w(14)}px`,
                  margin: `0 ${w(16)}px ${h(16)}px`,
                }}
              >
                <span style={{ fontSize: sp(14), color: '#E65100' }}>{tr('loadFailed')}</span>
                <button
                  type="button"
                  data-testid="profile-reload"
                  onClick={() => void state._fetchUserInfo()}
                  style={{ border: 'none', background: 'none', color: ACCENT_COLOR, fontSize: sp(14), cursor: 'pointer' }}
                >
                  {tr('retry')}
                </button>
              </div>
            )}
            {_buildMyClones(state)}
            {_buildMenuList(state)}
            {_buildLogoutButton(state)}
          </>
        )}
      </div>
    </div>
  );
}
