import { SpinLoading } from 'antd-mobile';
import { CloseCircleFill, SearchOutline, UserOutline } from 'antd-mobile-icons';
import { config } from '../../config';
import { cleanUrl, DEFAULT_TIMEOUT_MS, isMap, textOf, type JsonMap } from '../../core/api';
import { brokeOff, failureReason } from '../../api/reply_rules';
import { fetchFollowList, followUser, searchFollowList } from '../../api/social';
import { debugLog } from '../../core/log';
import { PageState, usePageState } from '../../core/page_state';
import { h, r, sp, w } from '../../core/scale';
import { StateKey, useStateKey } from '../../core/state_key';
import { ACCENT_COLOR } from '../../core/theme';
import { tr } from '../../providers/language_provider';
import { StorageService } from '../../services/storage_service';
import { AppState } from '../../utils/app_state';
import { ToastUtil } from '../../utils/toast_util';
import { characterChatArgs, showWriteFailure, userIdNumber } from './social_common';
import { openAiChat, openPersonChat } from './social_routes';
import { CenterText, LoadFailed, PALE_ACCENT, RetryBanner, RoundAvatar, showCloneListDialog, TEXT_DARK } from './social_views';

/** A follow record: `userinfo` (the person) and `is_follow` or `fw_is_follow`. */
export type FollowRecord = JsonMap;

/** The person of a follow record; a missing one reads as an empty object. */
export function userInfoOf(record: FollowRecord): JsonMap {
  return isMap(record.userinfo) ? record.userinfo : {};
}

/** A person's picture address: backquotes and blanks dropped, a server path put behind the API base. */
export function avatarUrlOf(userInfo: JsonMap, base: string = config.apiBase): string {
  const u = cleanUrl(userInfo.user_head);
  if (u === '') return '';
  return u.startsWith('http') ? u : `${base}/${u}`;
}

export interface FollowingDeps {
  /** Shows the character choice; resolves with the chosen record. */
  chooseCharacter?: (characters: JsonMap[]) => Promise<JsonMap | undefined>;
}

/**
 * The follow list: the people the user follows, a search among them, and the ways
 * to talk with each person or one of their characters. Every successful load also
 * sets the app-wide followed set to the people it lists.
 */
export class FollowingListContentState extends PageState {
  readonly apiBase = config.apiBase;
  readonly appState = AppState.instance;
  _searchText = '';
  _followRecords: FollowRecord[] = [];
  _searchResults: FollowRecord[] = [];
  _isLoading = false;
  _isSearchMode = false;
  /** The last search did not get an answer; the results shown before it are kept, not shown as its answer. */
  _searchFailed = false;
  /** The time limit of a search (tests shorten it). */
  _searchTimeoutMs = DEFAULT_TIMEOUT_MS;
  private _failedSearch = '';
  /** The last load of the list failed (the list shows the failure and a retry). */
  _loadFailed = false;
  private _loadSeq = 0;
  private readonly _chooseCharacter: (characters: JsonMap[]) => Promise<JsonMap | undefined>;

  constructor(deps: FollowingDeps = {}) {
    super();
    this._chooseCharacter = deps.chooseCharacter ?? ((c) => showCloneListDialog(c));
  }

  override initState(): void {
    this.loadData();
  }

  /** Reloads the list, unless a load or a search is under way. */
  loadData(): void {
    if (this._isLoading) return;
    this.setState(() => (this._isLoading = true));
    void this._fetchFollowingList();
  }

  async _fetchFollowingList(): Promise<void> {
    const userId = StorageService.instance.userId;
    const seq = ++this._loadSeq;
    if (userId === null || userId === '') {
      this.setState(() => {
        this._isLoading = false;
        this._followRecords = [];
        this._loadFailed = false;
      });
      return;
    }
    // The shown list and the followed set stay as they are until a reply replaces them:
    // a failed reload must not read as "follows nobody".
    const outcome = await fetchFollowList(userId, { signal: this.signal });
    if (!this.mounted || seq !== this._loadSeq) return;
    if (!outcome.ok) {
      if (brokeOff(outcome)) debugLog(tr('g5d769c') + failureReason(outcome));
      this.setState(() => {
        this._isLoading = false;
        this._loadFailed = true;
      });
      return;
    }
    const list = outcome.value;
    const ids: number[] = [];
    for (const rec of list) {
      const info = userInfoOf(rec);
      if (info.userid !== undefined && info.userid !== null) ids.push(userIdNumber(info.userid));
    }
    this.setState(() => {
      this._followRecords = list;
      this.appState.initFollowedList(ids);
      this._isLoading = false;
      this._loadFailed = false;
    });
  }

  /** The search field was submitted. */
  async _searchFollowUser(text: string): Promise<void> {
    if (text.trim() === '') {
      this.setState(() => {
        this._isSearchMode = false;
        this._searchFailed = false;
        this._searchResults = [];
      });
      return;
    }
    const userId = StorageService.instance.userId;
    if (userId === null || userId === '') return;
    const seq = ++this._loadSeq;
    this._failedSearch = text;
    this.setState(() => {
      this._isSearchMode = true;
      this._isLoading = true;
      this._searchFailed = false;
    });
    // A search that is refused or fails leaves the results as they were and says so:
    // the results of an earlier search are never shown as the answer to this one.
    const failed = () =>
      this.setState(() => {
        this._isLoading = false;
        this._searchFailed = true;
      });
    const outcome = await searchFollowList(userId, text, { signal: this.signal, timeoutMs: this._searchTimeoutMs });
    if (!this.mounted || seq !== this._loadSeq) return;
    if (!outcome.ok) {
      if (brokeOff(outcome)) debugLog(tr('g2a3fcf') + failureReason(outcome));
      failed();
      return;
    }
    const results = outcome.value;
    this.setState(() => {
      this._searchResults = results;
      this._isLoading = false;
      this._searchFailed = false;
    });
  }

  /** The retry of a failed search: the same text again. */
  _retrySearch(): Promise<void> {
    return this._searchFollowUser(this._failedSearch);
  }

  /** The clear icon: empties the field and leaves search mode. */
  _clearSearch(): void {
    this.setState(() => {
      this._searchText = '';
      this._isSearchMode = false;
      this._searchFailed = false;
      this._searchResults = [];
    });
  }

  /** A row's follow state: its own flag when it is 1, else the app-wide set. */
  _isFollowed(record: FollowRecord): boolean {
    const flag = record.is_follow !== undefined ? record.is_follow : record.fw_is_follow;
    if (flag === 1) return true;
    return this.appState.isFollowed(userIdNumber(userInfoOf(record).userid));
  }

  async _toggleFollow(userId: number, followed: boolean): Promise<void> {
    const own = StorageService.instance.userId;
    if (own === null || own === '') {
      ToastUtil.show(tr('pleaseLogin'));
      return;
    }
    const outcome = await followUser(own, userId, followed ? '-1' : '1');
    if (!this.mounted) return;
    if (!outcome.ok) {
      showWriteFailure(outcome, tr('g4adca8'), tr('networkErrorRetry'));
      return;
    }
    const flag = followed ? 0 : 1;
    const mark = (list: FollowRecord[]) => {
      const i = list.findIndex((rec) => userIdNumber(userInfoOf(rec).userid) === userId && userInfoOf(rec).userid !== undefined);
      if (i < 0) return list;
      const next = [...list];
      next[i] = { ...list[i], is_follow: flag };
      return next;
    };
    this.setState(() => {
      this.appState.setFollowed(userId, !followed);
      this._followRecords = mark(this._followRecords);
      this._searchResults = mark(this._searchResults);
    });
    ToastUtil.showSuccess(tr(followed ? 'unfollowed' : 'followed'));
  }

  /** The "AI" badge: the person's one character, or a choice among several. */
  async _openCharacters(record: FollowRecord): Promise<void> {
    const info = userInfoOf(record);
    const characters = Array.isArray(info.copyman_list) ? info.copyman_list.filter(isMap) : [];
    const nickname = textOf(info.nickname);
    if (characters.length === 0) {
      ToastUtil.show(tr('g7ca390'));
      return;
    }
    const chosen = characters.length === 1 ? characters[0] : await this._showCloneListDialog(characters);
    if (!chosen || !this.mounted) return;
    void openAiChat(characterChatArgs(chosen, nickname, this.apiBase));
  }

  _showCloneListDialog(characters: JsonMap[]): Promise<JsonMap | undefined> {
    return this._chooseCharacter(characters);
  }

  /** The person icon: the chat with the person. */
  _openPersonChat(record: FollowRecord): void {
    const info = userInfoOf(record);
    const nickname = info.nickname !== undefined && info.nickname !== null ? textOf(info.nickname) : tr('unknown');
    void openPersonChat({
      args: { title: nickname, image: avatarUrlOf(info, this.apiBase) },
      userId: StorageService.instance.userId,
      otherUserId: userIdNumber(info.userid),
    });
  }
}

// ---------------------------------------------------------------------------
// View

function _buildSearchBar(state: FollowingListContentState) {
  return (
    <div style={{ padding: `${h(10)}px ${w(16)}px` }}>
      <form
        onSubmit={(e) => {
          e.preventDefault();
          void state._searchFollowUser(state._searchText);
        }}
        style={{ display: 'flex', alignItems: 'center', background: '#fff', borderRadius: r(20), padding: `0 ${w(12)}px`, height: h(40), gap: w(8) }}
      >
        <SearchOutline fontSize={sp(18)} color="#9e9e9e" />
        <input
          data-testid="follow-search"
          enterKeyHint="search"
          value={state._searchText}
          placeholder={tr('g64e327')}
          onChange={(e) => state.setState(() => (state._searchText = e.target.value))}
          style={{ flex: 1, border: 'none', outline: 'none', fontSize: sp(14), background: 'transparent', minWidth: 0 }}
        />
        {state._searchText !== '' && (
          <button
            type="button"
            aria-label="clear"
            data-action="clear-search"
            onClick={() => state._clearSearch()}
            style={{ border: 'none', background: 'none', padding: 0, display: 'flex' }}
          >
            <CloseCircleFill fontSize={sp(18)} color="#bdbdbd" />
          </button>
        )}
      </form>
    </div>
  );
}

function _buildFollowingItem(state: FollowingListContentState, record: FollowRecord, i: number) {
  const info = userInfoOf(record);
  const followed = state._isFollowed(record);
  const name = info.nickname !== undefined && info.nickname !== null ? textOf(info.nickname) : tr('unknown');
  return (
    <div
      key={i}
      data-follow-row={textOf(info.userid)}
      style={{
        display: 'flex',
        alignItems: 'center',
        background: '#fff',
        borderRadius: r(12),
        padding: `${h(10)}px ${w(12)}px`,
        margin: `0 ${w(16)}px ${h(10)}px`,
        gap: w(10),
      }}
    >
      <RoundAvatar url={avatarUrlOf(info, state.apiBase)} size={w(46)} ring="#e0e0e0" />
      <div style={{ flex: 1, minWidth: 0, fontSize: sp(15), color: TEXT_DARK, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{name}</div>
      <button
        data-action="ai"
        onClick={() => void state._openCharacters(record)}
        style={{
          border: 'none',
          background: PALE_ACCENT,
          color: ACCENT_COLOR,
          fontWeight: 'bold',
          fontSize: sp(12),
          borderRadius: r(6),
          width: w(28),
          height: w(28),
          padding: 0,
          cursor: 'pointer',
        }}
      >
        AI
      </button>
      <button
        data-action="person-chat"
        aria-label="chat"
        onClick={() => state._openPersonChat(record)}
        style={{ border: 'none', background: 'none', padding: w(4), display: 'flex', cursor: 'pointer' }}
      >
        <UserOutline fontSize={sp(22)} color="#616161" />
      </button>
      <button
        data-action="follow"
        data-followed={followed ? '1' : '0'}
        onClick={() => void state._toggleFollow(userIdNumber(info.userid), followed)}
        style={{
          border: followed ? '1px solid #ddd' : 'none',
          background: followed ? '#fff' : ACCENT_COLOR,
          color: followed ? '#616161' : '#fff',
          borderRadius: r(16),
          padding: `${h(5)}px ${w(12)}px`,
          fontSize: sp(13),
          whiteSpace: 'nowrap',
          cursor: 'pointer',
        }}
      >
        {followed ? tr('gf4f380') : tr('follow')}
      </button>
    </div>
  );
}

function _buildContent(state: FollowingListContentState) {
  if (state._isLoading)
    return (
      <CenterText>
        <SpinLoading color={ACCENT_COLOR} />
      </CenterText>
    );
  if (state._isSearchMode) {
    if (state._searchFailed) return <LoadFailed text={tr('searchFailed')} onRetry={() => void state._retrySearch()} />;
    if (state._searchResults.length === 0) return <CenterText>{tr('ge321e2')}</CenterText>;
    return <div style={{ paddingTop: h(4) }}>{state._searchResults.map((rec, i) => _buildFollowingItem(state, rec, i))}</div>;
  }
  if (state._loadFailed && state._followRecords.length === 0) return <LoadFailed onRetry={() => state.loadData()} />;
  if (state._followRecords.length === 0) return <CenterText>{tr('noFollowedUsers')}</CenterText>;
  return (
    <div style={{ paddingTop: h(4) }}>
      {state._loadFailed && <RetryBanner testId="reload-failed" onRetry={() => state.loadData()} gapBelow={h(10)} />}
      {state._followRecords.map((rec, i) => _buildFollowingItem(state, rec, i))}
    </div>
  );
}

export function FollowingListContent(props: { stateKey?: StateKey<FollowingListContentState> }) {
  const state = usePageState(() => new FollowingListContentState());
  useStateKey(props.stateKey, state);
  return (
    <div data-content="follow" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      {_buildSearchBar(state)}
      <div style={{ flex: 1, position: 'relative', overflowY: 'auto' }}>{_buildContent(state)}</div>
    </div>
  );
}
