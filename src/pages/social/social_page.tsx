import React from 'react';
import { SpinLoading } from 'antd-mobile';
import { LeftOutline, TeamOutline } from 'antd-mobile-icons';
import { config } from '../../config';
import { ApiReply, apiPost, cleanUrl, errorText, isMap, textOf, type JsonMap } from '../../core/api';
import { debugLog } from '../../core/log';
import { appNavigator, useRoute, type AppRoute } from '../../core/navigator';
import { PageState, usePageState } from '../../core/page_state';
import { h, r, sp, w } from '../../core/scale';
import { StateKey, useStateKey } from '../../core/state_key';
import { ACCENT_COLOR } from '../../core/theme';
import { peopleCount, personUnit, tr } from '../../providers/language_provider';
import { StorageService } from '../../services/storage_service';
import { AppState } from '../../utils/app_state';
import { ToastUtil } from '../../utils/toast_util';
import { CorsNetworkImage } from '../../widgets/cors_network_image';
import { interestLabel } from '../../widgets/shown_labels';
import { messagePreviewLabel } from '../../widgets/message_preview';
import type { EditMatchArgs } from '../profile/edit_match_page';
import { MessageListContent, MessageListContentState } from '../messages/message_list_page';
import { FollowingListContent, FollowingListContentState, userInfoOf, avatarUrlOf, type FollowRecord } from './following_page';
import { characterChatArgs, countBadge, parseIntText, userIdNumber, wholeNumber } from './social_common';
import { openAiChat, openEditMatch, openGroupChat, openPerfectPersonality } from './social_routes';
import { CenterText, PALE_ACCENT, PersonPlaceholder, TEXT_DARK, TEXT_GREY } from './social_views';

/** Sub-tabs of the social tab, in the order of its tab bar. */
export const SOCIAL_TAB_MESSAGES = 0;
export const SOCIAL_TAB_FOLLOW = 1;
export const SOCIAL_TAB_GROUPS = 2;
export const SOCIAL_TAB_MATCHING = 3;

const _tabs = ['message', 'follow', 'groupChat', 'aiSocial'] as const;

/** The match values of one own character, as the match settings take them. */
export function matchValuesOf(record: JsonMap): Omit<EditMatchArgs, 'userId' | 'zsid'> {
  if (Object.keys(record).length === 0) return {};
  const text = (k: string) => (record[k] === undefined || record[k] === null ? null : textOf(record[k]));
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
 * The social tab: four sub-tabs kept alive side by side (conversations, follows, groups,
 * AI matching). This state holds the shown sub-tab and the matching view's data.
 */
export class SocialPageState extends PageState {
  readonly apiBase = config.apiBase;
  _currentTab: number;
  _recommendations: JsonMap[] = [];
  _interests: string[] = [];
  _isLoading = true;
  _todayRecommend = 0;
  _totalRecommend = 0;
  _todayMatch = 0;
  _selectedUserId: string | null = null;
  _selectedZsid: string | null = null;
  _selectedRecord: JsonMap = {};
  _ownCharacters: JsonMap[] = [];
  /** The chip whose character is shown, edited and highlighted. */
  _selectedIndex = 0;
  /** The chip whose switch is on its way; it becomes the selected one only when its reply is applied. */
  _pendingIndex: number | null = null;
  readonly _followKey = new StateKey<FollowingListContentState>('follow');
  readonly _messageKey = new StateKey<MessageListContentState>('messages');
  readonly _groupKey = new StateKey<GroupChatSelectContentState>('groups');
  /** Counts match requests: only the reply of the latest one is applied. */
  private _matchSeq = 0;

  constructor(readonly initialTab: number) {
    super();
    this._currentTab = initialTab;
  }

  override initState(): void {
    this._currentTab = this.initialTab;
    void this._fetchMatchData();
  }

  /** Shows the first sub-tab (messages) again; reloads nothing. */
  resetToFirstTab(): void {
    this.setState(() => {
      this._currentTab = SOCIAL_TAB_MESSAGES;
    });
  }

  /** A tap on a sub-tab label, also on the one shown: selects it and reloads its list. */
  _onTabTapped(i: number): void {
    this.setState(() => (this._currentTab = i));
    if (i === SOCIAL_TAB_MESSAGES) void this._messageKey.current?._refreshData();
    else if (i === SOCIAL_TAB_FOLLOW) this._followKey.current?.loadData();
    else if (i === SOCIAL_TAB_GROUPS) this._groupKey.current?.loadData();
  }

  /** Loads the matching data of own character `zsid`, or of the one the server picks. */
  async _fetchMatchData({ zsid, index }: { zsid?: string; index?: number } = {}): Promise<void> {
    const userId = StorageService.instance.userId;
    const seq = ++this._matchSeq;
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
    const form: Record<string, string> = { userid: userId };
    if (zsid !== undefined && zsid !== '') form.zsid = zsid;
    try {
      const res = await apiPost('/module.php', 'zavizu_rodudev', 'getmatchhuman', form, { signal: this.signal });
      if (!this.mounted || seq !== this._matchSeq) return;
      const reply = ApiReply.from(res);
      if (!reply.ok) {
        fail();
        return;
      }
      let interests: string[] = [];
      let recommendations: JsonMap[] = [];
      let counts = [0, 0, 0];
      let own: JsonMap[] = [];
      const inner = reply.innerObject;
      if (inner) {
        if (Array.isArray(inner.hobby)) interests = inner.hobby.map((x) => textOf(x));
        if (Array.isArray(inner.suggest_list)) recommendations = inner.suggest_list.filter(isMap);
        counts = [wholeNumber(inner.suggest_num, 'suggest_num'), wholeNumber(inner.suggest_allnum, 'suggest_allnum'), wholeNumber(inner.match_num, 'match_num')];
        own = Array.isArray(inner.copyman_list) ? inner.copyman_list.filter(isMap) : [];
      }
      // The reply is applied: a switch moves the highlight, and the selection follows it,
      // from this reply's list or else from the chip's own record.
      if (index !== undefined) this._selectedIndex = index;
      if (own.length > 0) this._selectCharacterFrom(own, zsid);
      else if (index !== undefined) this._selectCharacterFrom(this._ownCharacters, zsid);
      this.setState(() => {
        this._pendingIndex = null;
        this._interests = interests;
        this._recommendations = recommendations;
        [this._todayRecommend, this._totalRecommend, this._todayMatch] = counts;
        this._isLoading = false;
      });
    } catch (e) {
      if (!this.mounted || seq !== this._matchSeq) return;
      debugLog(tr('g68b512') + errorText(e));
      fail();
    }
  }

  /**
   * Takes the selected character from a reply's own-character list. The chips keep the
   * first list received; the selection always names the character whose chip is
   * highlighted: its record in this reply when the reply holds it (by `zsid`), else
   * the chip's own record. A reply whose list is shorter or in another order never pairs
   * the highlighted chip with another character's id or record.
   */
  private _selectCharacterFrom(own: JsonMap[], requestedZsid: string | undefined): void {
    if (this._ownCharacters.length === 0) this._ownCharacters = [...own];
    const chip = this._ownCharacters[this._selectedIndex] ?? this._ownCharacters[0];
    const wanted = requestedZsid ?? (chip ? textOf(chip.zsid) : '');
    const match = own.find((c) => textOf(c.zsid) === wanted && wanted !== '');
    const record = match ?? chip ?? own[0];
    this._selectedUserId = textOf(record.userid);
    this._selectedZsid = textOf(record.zsid);
    this._selectedRecord = { ...record };
    if ('target_sex' in record) AppState.instance.matchTargetSex = parseIntText(textOf(record.target_sex));
  }

  /** A chip tap: shows the matching of the own character at `index`. */
  _onCloneSelected(index: number): void {
    if (index < 0 || index >= this._ownCharacters.length || index === (this._pendingIndex ?? this._selectedIndex)) return;
    if (index === this._selectedIndex) {
      // Back to the chip on screen while another one loads: that switch is dropped.
      this._matchSeq++;
      this.setState(() => {
        this._pendingIndex = null;
        this._isLoading = false;
      });
      return;
    }
    this.setState(() => {
      this._pendingIndex = index;
      this._isLoading = true;
    });
    const zsid = this._ownCharacters[index].zsid;
    void this._fetchMatchData({ zsid: zsid === undefined || zsid === null ? undefined : textOf(zsid), index });
  }

  /** The portrait of a match card: a server path behind the API base; empty stays empty. */
  _cardImage(card: JsonMap): string {
    const u = textOf(card.imgurl);
    if (u === '') return '';
    return u.startsWith('http') ? u : `${this.apiBase}/${u}`;
  }

  _openMatchCard(card: JsonMap): void {
    const args = characterChatArgs(card, tr('unknown'), this.apiBase);
    args.image = this._cardImage(card);
    void openAiChat(args);
  }

  _openPerfectPersonality(): void {
    void openPerfectPersonality({ userId: this._selectedUserId, zsid: this._selectedZsid });
  }

  _openEditMatch(): void {
    void openEditMatch({ userId: this._selectedUserId, zsid: this._selectedZsid, ...matchValuesOf(this._selectedRecord) });
  }
}

// ---------------------------------------------------------------------------
// Group list and group creation

/** A group of the group list: `id` or `groupid`, `name`, `avatar`, `new_msg`, `msg_time`, `msg_num`. */
export type GroupRecord = JsonMap;

export function groupIdOf(g: GroupRecord): string {
  return g.id !== undefined && g.id !== null ? textOf(g.id) : textOf(g.groupid);
}

export function groupNameOf(g: GroupRecord): string {
  return g.name !== undefined && g.name !== null ? textOf(g.name) : tr('groupChat');
}

/** The groups the user takes part in, with a button that starts a new one. */
export class GroupChatSelectContentState extends PageState {
  readonly apiBase = config.apiBase;
  _groups: GroupRecord[] = [];
  _isLoading = true;
  private _loadSeq = 0;

  override initState(): void {
    void this._fetchGroupList();
  }

  loadData(): void {
    this.setState(() => (this._isLoading = true));
    void this._fetchGroupList();
  }

  async _fetchGroupList(): Promise<void> {
    const userId = StorageService.instance.userId;
    const seq = ++this._loadSeq;
    if (userId === null || userId === '') {
      this.setState(() => (this._isLoading = false));
      return;
    }
    try {
      const res = await apiPost('/index.php', 'user', 'getgroupimlist', { userid: userId, per_page: '0' }, { signal: this.signal });
      if (!this.mounted || seq !== this._loadSeq) return;
      debugLog('群聊列表响应: ' + `status ${res.status}, ${res.body.length} bytes`);
      if (res.status === 200 && res.body !== '') {
        const reply = ApiReply.from(res);
        const data = reply.data;
        if (reply.ok && data !== undefined && data !== null) {
          const taken = Array.isArray(data) ? data : isMap(data) ? (data.list ?? []) : null;
          if (Array.isArray(taken)) {
            this.setState(() => {
              this._groups = taken.filter(isMap);
              this._isLoading = false;
            });
            return;
          }
        }
      }
      this.setState(() => (this._isLoading = false));
    } catch (e) {
      if (!this.mounted || seq !== this._loadSeq) return;
      debugLog('获取群聊列表错误: ' + errorText(e));
      this.setState(() => (this._isLoading = false));
    }
  }

  async _createNewGroup(): Promise<void> {
    await appNavigator.push(() => <CreateGroupChatPage />, { name: 'create-group' });
    if (this.mounted) this.loadData();
  }

  async _enterGroupChat(record: GroupRecord): Promise<void> {
    await openGroupChat({ groupId: groupIdOf(record), groupName: groupNameOf(record) });
    if (this.mounted) this.loadData();
  }
}

/** The people to start a group with: the follow list, each row chosen or not. */
export class CreateGroupChatPageState extends PageState {
  readonly apiBase = config.apiBase;
  _isLoading = true;
  _followRecords: FollowRecord[] = [];
  _selected = new Set<number>();
  /** A group chat is being opened: a second tap opens no second one. */
  _starting = false;

  override initState(): void {
    void this._fetchFollowingList();
  }

  async _fetchFollowingList(): Promise<void> {
    const userId = StorageService.instance.userId;
    if (userId === null || userId === '') {
      this.setState(() => (this._isLoading = false));
      return;
    }
    try {
      const res = await apiPost('/module.php', 'zavizu_rodudev_user', 'myfollow', { userid: userId, per_page: '0' }, { signal: this.signal });
      if (!this.mounted) return;
      const reply = res.status === 200 && res.body !== '' ? ApiReply.from(res) : null;
      const data = reply?.data;
      this.setState(() => {
        if (reply?.ok && isMap(data) && Array.isArray(data.list)) this._followRecords = data.list.filter(isMap);
        this._isLoading = false;
      });
    } catch (e) {
      if (!this.mounted) return;
      debugLog('获取关注列表错误: ' + errorText(e));
      this.setState(() => (this._isLoading = false));
    }
  }

  _toggleSelection(userId: number): void {
    this.setState(() => {
      const next = new Set(this._selected);
      if (next.has(userId)) next.delete(userId);
      else next.add(userId);
      this._selected = next;
    });
  }

  /** The chosen follow records, in the order of the follow list. */
  get _chosenRecords(): FollowRecord[] {
    return this._followRecords.filter((rec) => {
      const info = userInfoOf(rec);
      return info.userid !== undefined && info.userid !== null && this._selected.has(userIdNumber(info.userid));
    });
  }

  /** Opens the group chat with the chosen people; when it closes, this page closes too. */
  async _startGroupChat(route?: AppRoute<unknown>): Promise<void> {
    if (this._selected.size === 0) {
      ToastUtil.showWarning(tr('selectAtLeastOneUser'));
      return;
    }
    if (this._starting) return;
    this._starting = true;
    try {
      await openGroupChat({ members: this._chosenRecords });
    } finally {
      this._starting = false;
    }
    if (!this.mounted) return;
    if (route) appNavigator.removeRoute(route);
    else appNavigator.pop();
  }
}

// ---------------------------------------------------------------------------
// Views

function usePushedRoute() {
  return useRoute() ?? undefined;
}

function GroupRow({ state, record, i }: { state: GroupChatSelectContentState; record: GroupRecord; i: number }) {
  const avatar = cleanUrl(record.avatar);
  const msg = textOf(record.new_msg);
  const num = typeof record.msg_num === 'number' ? record.msg_num : 0;
  return (
    <div
      data-group-row={groupIdOf(record)}
      onClick={() => void state._enterGroupChat(record)}
      style={{ display: 'flex', alignItems: 'center', gap: w(12), background: '#fff', borderRadius: r(12), margin: `0 ${w(16)}px ${h(10)}px`, padding: `${h(10)}px ${w(12)}px`, cursor: 'pointer' }}
      key={i}
    >
      <div style={{ width: w(48), height: w(48), borderRadius: r(10), overflow: 'hidden', flexShrink: 0, background: PALE_ACCENT, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {avatar !== '' ? <CorsNetworkImage imageUrl={avatar} width={w(48)} height={w(48)} /> : <TeamOutline fontSize={sp(24)} color={ACCENT_COLOR} />}
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: sp(15), color: TEXT_DARK, fontWeight: 500, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{groupNameOf(record)}</div>
        <div style={{ fontSize: sp(13), color: TEXT_GREY, marginTop: h(3), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{msg !== '' ? messagePreviewLabel(msg) : tr('noNewMessage')}</div>
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: h(4) }}>
        <span style={{ fontSize: sp(11), color: TEXT_GREY }}>{textOf(record.msg_time)}</span>
        {num > 0 && (
          <span data-badge style={{ minWidth: w(18), height: w(18), borderRadius: r(9), background: '#FF5252', color: '#fff', fontSize: sp(11), display: 'flex', alignItems: 'center', justifyContent: 'center', padding: `0 ${w(4)}px` }}>
            {countBadge(num)}
          </span>
        )}
      </div>
    </div>
  );
}

export function GroupChatSelectContent(props: { stateKey?: StateKey<GroupChatSelectContentState> }) {
  const state = usePageState(() => new GroupChatSelectContentState());
  useStateKey(props.stateKey, state);
  let body: React.ReactNode;
  if (state._isLoading)
    body = (
      <CenterText>
        <SpinLoading color={ACCENT_COLOR} />
      </CenterText>
    );
  else if (state._groups.length > 0) body = <div style={{ paddingTop: h(10) }}>{state._groups.map((g, i) => <GroupRow key={i} state={state} record={g} i={i} />)}</div>;
  else body = <CenterText>{tr('noGroupChat')}</CenterText>;
  return (
    <div data-content="groups" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <div style={{ flex: 1, position: 'relative', overflowY: 'auto' }}>{body}</div>
      <div style={{ padding: `${h(10)}px ${w(16)}px` }}>
        <button
          data-action="create-group"
          onClick={() => void state._createNewGroup()}
          style={{ width: '100%', border: 'none', borderRadius: r(24), background: ACCENT_COLOR, color: '#fff', fontWeight: 'bold', fontSize: sp(16), padding: `${h(12)}px 0`, cursor: 'pointer' }}
        >
          {tr('createGroupChat')}
        </button>
      </div>
    </div>
  );
}

/** The page on which the people of a new group are chosen. */
export function CreateGroupChatPage() {
  const state = usePageState(() => new CreateGroupChatPageState());
  const route = usePushedRoute();
  const count = state._selected.size;
  let body: React.ReactNode;
  if (state._isLoading)
    body = (
      <CenterText>
        <SpinLoading color={ACCENT_COLOR} />
      </CenterText>
    );
  else if (state._followRecords.length === 0) body = <CenterText>{tr('noFollowedUsers')}</CenterText>;
  else
    body = (
      <div style={{ paddingTop: h(10) }}>
        {state._followRecords.map((rec, i) => {
          const info = userInfoOf(rec);
          const id = userIdNumber(info.userid);
          const chosen = state._selected.has(id);
          const avatar = avatarUrlOf(info, state.apiBase);
          return (
            <div
              key={i}
              data-member-row={textOf(info.userid)}
              data-chosen={chosen ? '1' : '0'}
              onClick={() => state._toggleSelection(id)}
              style={{ display: 'flex', alignItems: 'center', gap: w(12), background: '#fff', borderRadius: r(12), margin: `0 ${w(16)}px ${h(10)}px`, padding: `${h(10)}px ${w(12)}px`, cursor: 'pointer' }}
            >
              <div
                style={{
                  width: w(22),
                  height: w(22),
                  borderRadius: '50%',
                  border: chosen ? 'none' : `${w(1.5)}px solid #bdbdbd`,
                  background: chosen ? ACCENT_COLOR : 'transparent',
                  color: '#fff',
                  fontSize: sp(14),
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                {chosen ? '✓' : ''}
              </div>
              <div style={{ width: w(44), height: w(44), borderRadius: '50%', overflow: 'hidden', border: `${w(1.5)}px solid ${ACCENT_COLOR}`, flexShrink: 0 }}>
                {avatar !== '' ? <CorsNetworkImage imageUrl={avatar} width={w(44)} height={w(44)} placeholder={<PersonPlaceholder size={w(44)} />} /> : <PersonPlaceholder size={w(44)} background="#bdbdbd" iconColor="#fff" />}
              </div>
              <div style={{ flex: 1, fontSize: sp(15), color: TEXT_DARK, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                {info.nickname !== undefined && info.nickname !== null ? textOf(info.nickname) : tr('unknownUser')}
              </div>
            </div>
          );
        })}
      </div>
    );
  return (
    <div data-page="create-group" style={{ position: 'absolute', inset: 0, background: '#f5f5f5', display: 'flex', flexDirection: 'column' }}>
      <div style={{ paddingTop: 'env(safe-area-inset-top)', background: '#fff' }}>
        <div style={{ height: h(52), display: 'flex', alignItems: 'center', position: 'relative' }}>
          <button aria-label="back" onClick={() => appNavigator.pop(undefined, route)} style={{ border: 'none', background: 'none', padding: w(12), display: 'flex', cursor: 'pointer' }}>
            <LeftOutline fontSize={sp(20)} />
          </button>
          <div style={{ position: 'absolute', left: w(60), right: w(60), textAlign: 'center', fontSize: sp(17), fontWeight: 'bold', color: TEXT_DARK }}>{tr('selectGroupMembers')}</div>
        </div>
      </div>
      <div style={{ flex: 1, position: 'relative', overflowY: 'auto' }}>{body}</div>
      <div style={{ padding: `${h(10)}px ${w(16)}px calc(${h(10)}px + env(safe-area-inset-bottom))`, background: '#fff' }}>
        <button
          data-action="start-group"
          disabled={count === 0}
          onClick={() => void state._startGroupChat(route)}
          style={{
            width: '100%',
            border: 'none',
            borderRadius: r(24),
            background: count > 0 ? ACCENT_COLOR : '#e0e0e0',
            color: count > 0 ? '#fff' : '#616161',
            fontWeight: 'bold',
            fontSize: sp(16),
            padding: `${h(12)}px 0`,
            cursor: count > 0 ? 'pointer' : 'default',
          }}
        >
          {tr('startGroupChat')} ({count})
        </button>
      </div>
    </div>
  );
}

function _buildTabBar(state: SocialPageState) {
  return (
    <div role="tablist" style={{ display: 'flex', height: h(48), alignItems: 'stretch' }}>
      {_tabs.map((key, i) => {
        const selected = state._currentTab === i;
        return (
          <div
            key={key}
            role="tab"
            aria-selected={selected}
            data-subtab={i}
            onClick={() => state._onTabTapped(i)}
            style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', cursor: 'pointer', gap: h(4) }}
          >
            <span style={{ fontSize: sp(selected ? 16 : 14), fontWeight: selected ? 'bold' : 'normal', color: selected ? ACCENT_COLOR : TEXT_GREY, whiteSpace: 'nowrap' }}>{tr(key)}</span>
            <span style={{ width: w(18), height: h(3), borderRadius: r(2), background: selected ? ACCENT_COLOR : 'transparent' }} />
          </div>
        );
      })}
    </div>
  );
}

function _buildSectionHeader(title: string, link?: { text: string; onTap: () => void; action: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', margin: `${h(18)}px 0 ${h(10)}px` }}>
      <span style={{ width: w(4), height: h(16), borderRadius: r(2), background: ACCENT_COLOR, marginRight: w(8) }} />
      <span style={{ flex: 1, fontSize: sp(16), fontWeight: 'bold', color: TEXT_DARK }}>{title}</span>
      {link && (
        <button data-action={link.action} onClick={link.onTap} style={{ border: 'none', background: 'none', color: ACCENT_COLOR, fontSize: sp(13), display: 'flex', alignItems: 'center', gap: w(2), padding: 0, cursor: 'pointer' }}>
          {link.text}
        </button>
      )}
    </div>
  );
}

function _buildStatCard(p: { title: string; marker: string; icon: string; num: number; footnote: string; testId: string }) {
  return (
    <div data-testid={p.testId} style={{ flex: 1, background: '#fff', borderRadius: r(14), padding: `${h(12)}px ${w(12)}px`, minWidth: 0 }}>
      {/* Narrow gaps and icon leave the title room for a long word ("Recommendations") on its line. */}
      <div style={{ display: 'flex', alignItems: 'center', gap: w(4) }}>
        <span style={{ width: w(3), height: h(14), borderRadius: r(2), background: p.marker, flexShrink: 0 }} />
        <span style={{ flex: 1, minWidth: 0, fontSize: sp(12), color: TEXT_GREY, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' }}>{p.title}</span>
        <img src={p.icon} alt="" style={{ width: w(20), height: w(20), flexShrink: 0 }} />
      </div>
      <div style={{ display: 'flex', alignItems: 'baseline', gap: w(4), marginTop: h(8) }}>
        <span data-stat style={{ fontSize: sp(28), fontWeight: 'bold', color: TEXT_DARK }}>{p.num}</span>
        <span style={{ fontSize: sp(12), color: TEXT_GREY }}>{personUnit(p.num)}</span>
      </div>
      <div style={{ fontSize: sp(11), color: TEXT_GREY, marginTop: h(4), minHeight: sp(15), display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' }}>{p.footnote}</div>
    </div>
  );
}

function _buildMatchCard(state: SocialPageState, card: JsonMap, i: number) {
  const title = card.title !== undefined && card.title !== null && textOf(card.title) !== '' ? textOf(card.title) : tr('unknown');
  const description = textOf(card.description);
  return (
    <div key={i} data-match-card={textOf(card.zsid)} onClick={() => state._openMatchCard(card)} style={{ flex: 1, minWidth: 0, background: '#fff', borderRadius: r(14), overflow: 'hidden', cursor: 'pointer' }}>
      <div style={{ height: h(140), background: '#eee' }}>
        <CorsNetworkImage imageUrl={state._cardImage(card)} height={h(140)} fit="cover" />
      </div>
      <div style={{ padding: `${h(8)}px ${w(10)}px ${h(10)}px` }}>
        <div style={{ fontSize: sp(15), fontWeight: 'bold', color: TEXT_DARK, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{title}</div>
        {description !== '' && <div style={{ fontSize: sp(12), color: TEXT_GREY, marginTop: h(3), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{description}</div>}
      </div>
    </div>
  );
}

function _buildCloneSwitcher(state: SocialPageState) {
  if (state._ownCharacters.length === 0) return null;
  return (
    <div style={{ marginTop: h(12) }}>
      <div style={{ fontSize: sp(13), color: TEXT_GREY, marginBottom: h(8) }}>{tr('switchClone')}</div>
      <div style={{ display: 'flex', alignItems: 'center', gap: w(8) }}>
        <div style={{ flex: 1, display: 'flex', gap: w(8), overflowX: 'auto', minWidth: 0 }}>
          {state._ownCharacters.map((c, i) => {
            const selected = i === state._selectedIndex;
            const pending = i === state._pendingIndex;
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
        <button data-action="perfect-personality" onClick={() => state._openPerfectPersonality()} style={{ flexShrink: 0, border: 'none', background: 'none', color: ACCENT_COLOR, fontSize: sp(12), display: 'flex', alignItems: 'center', padding: 0, cursor: 'pointer', maxWidth: w(150), textAlign: 'right' }}>
          {tr('continuePerfectPersonality')}
        </button>
      </div>
    </div>
  );
}

function _buildAISocialContent(state: SocialPageState) {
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
        {_buildStatCard({ testId: 'stat-match', title: tr('aiTodayMatch'), marker: '#2EBD6B', icon: 'assets/images/02.png', num: state._todayMatch, footnote: '' })}
      </div>
      {_buildSectionHeader(tr('coreInterestMatch'), { text: tr('modifyMatchPoint'), onTap: () => state._openEditMatch(), action: 'edit-match' })}
      {state._interests.length > 0 ? (
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: w(8) }}>
          {state._interests.map((t, i) => (
            <span key={i} data-tag style={{ background: 'rgba(255,255,255,0.9)', color: ACCENT_COLOR, borderRadius: r(14), padding: `${h(5)}px ${w(12)}px`, fontSize: sp(13) }}>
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

export function SocialPage(props: { initialTab: number; stateKey?: StateKey<SocialPageState> }) {
  const state = usePageState(() => new SocialPageState(props.initialTab));
  useStateKey(props.stateKey, state);
  const contents = [
    <MessageListContent stateKey={state._messageKey} />,
    <FollowingListContent stateKey={state._followKey} />,
    <GroupChatSelectContent stateKey={state._groupKey} />,
    _buildAISocialContent(state),
  ];
  return (
    <div
      data-page="social"
      data-subtab={state._currentTab}
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', backgroundImage: 'url(assets/images/bg.png)', backgroundSize: 'cover', backgroundPosition: 'center' }}
    >
      {_buildTabBar(state)}
      <div style={{ flex: 1, position: 'relative' }}>
        {contents.map((c, i) => (
          <div key={i} data-subtab-page={i} style={{ position: 'absolute', inset: 0, display: i === state._currentTab ? 'block' : 'none' }}>
            {c}
          </div>
        ))}
      </div>
    </div>
  );
}
