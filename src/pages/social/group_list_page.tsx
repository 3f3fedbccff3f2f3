/*
 * Loads the user's groups and, on a second page, the people who can be put into a new group, and
 * draws both lists. In each case a state object reads the stored user id, fetches, and writes its
 * fields inside setState, and the function components draw from those fields. Opening a group or
 * the member page is awaited, and the group list is fetched again afterwards. The member page
 * loads once, collects ids in a set, hands the matching follow records to the group chat and then
 * removes itself. After an await the code checks that the page is still mounted before it redraws
 * or navigates.
 */
import React from 'react';
import { SpinLoading } from 'antd-mobile';
import { LeftOutline, TeamOutline } from 'antd-mobile-icons';
import { cleanUrl, textOf, type JsonMap } from '../../core/api';
import { brokeOff, failureReason } from '../../api/reply_rules';
import { fetchFollowList, fetchGroupList } from '../../api/social';
import { config } from '../../config';
import { debugLog } from '../../core/log';
import { appNavigator, useRoute, type AppRoute } from '../../core/navigator';
import { PageState, usePageState } from '../../core/page_state';
import { h, r, sp, w } from '../../core/scale';
import { StateKey, useStateKey } from '../../core/state_key';
import { ACCENT_COLOR } from '../../core/theme';
import { tr } from '../../providers/language_provider';
import { StorageService } from '../../services/storage_service';
import { ToastUtil } from '../../utils/toast_util';
import { CorsNetworkImage } from '../../widgets/cors_network_image';
import { messagePreviewLabel } from '../../widgets/message_preview';
import { avatarUrlOf, userInfoOf, type FollowRecord } from './following_page';
import { countBadge, userIdNumber } from './social_common';
import { openGroupChat } from './social_routes';
import { CenterText, PALE_ACCENT, PersonPlaceholder, TEXT_DARK, TEXT_GREY } from './social_views';

/**
 * The group sub-tab of the social tab (the groups the user takes part in) and the page on
 * which the people of a new group are chosen from the follow list.
 */

/** A group of the group list: `id` or `groupid`, `name`, `avatar`, `new_msg`, `msg_time`, `msg_num`. */
export type GroupRecord = JsonMap;

/**
 * Only undefined and null fall through to groupid, so an id of 0 or an empty id is still the one
 * used.
 */
export function groupIdOf(g: GroupRecord): string {
  return g.id !== undefined && g.id !== null ? textOf(g.id) : textOf(g.groupid);
}

/**
 * An empty name is kept as it is; the translated fallback stands in only for a missing or null
 * one.
 */
export function groupNameOf(g: GroupRecord): string {
  return g.name !== undefined && g.name !== null ? textOf(g.name) : tr('groupChat');
}

/** The groups the user takes part in, with a button that starts a new one. */
export class GroupChatSelectContentState extends PageState {
  readonly apiBase = config.apiBase;
  _groups: GroupRecord[] = [];
  /**
   * Starts true because initState fetches without going through loadData; the first drawing
   * therefore shows the spinner and not the text for an empty list.
   */
  _isLoading = true;
  /**
   * Number of the newest fetch. A reply whose number is no longer the current one is dropped.
   */
  private _loadSeq = 0;

  override initState(): void {
    void this._fetchGroupList();
  }

  /**
   * Does not wait for a load already under way: a second call sends its own request, and the
   * sequence number lets only the newest reply through. The old groups stay in _groups, but the
   * spinner is drawn in their place until the load ends.
   */
  loadData(): void {
    this.setState(() => (this._isLoading = true));
    void this._fetchGroupList();
  }

  async _fetchGroupList(): Promise<void> {
    const userId = StorageService.instance.userId;
    // Raised before the user check, so even a call that stops there for want of a user id makes an
    // older request's reply stale.
    const seq = ++this._loadSeq;
    if (userId === null || userId === '') {
      this.setState(() => (this._isLoading = false));
      return;
    }
    const outcome = await fetchGroupList(userId, { signal: this.signal });
    // Both checks belong after the await. The page may have been closed meanwhile, or a newer
    // fetch may have started, and that one is then responsible for clearing _isLoading.
    if (!this.mounted || seq !== this._loadSeq) return;
    if (!outcome.ok) {
      // The outcome only changes the log prefix. Either way the groups of the last successful load
      // are kept, and the flag is cleared so that the spinner does not stay up.
      debugLog((brokeOff(outcome) ? '获取群聊列表错误: ' : '群聊列表响应: ') + failureReason(outcome));
      this.setState(() => (this._isLoading = false));
      return;
    }
    const groups = outcome.value;
    debugLog('群聊列表响应: ' + `${groups.length} groups`);
    this.setState(() => {
      this._groups = groups;
      this._isLoading = false;
    });
  }

  async _createNewGroup(): Promise<void> {
    // Waits for the pushed page to finish, so a group started there can appear in the reload that
    // follows.
    await appNavigator.push(() => <CreateGroupChatPage />, { name: 'create-group' });
    if (this.mounted) this.loadData();
  }

  async _enterGroupChat(record: GroupRecord): Promise<void> {
    // Reloads on return because the row's last message, time and count come from the server and
    // may have changed while the chat was open.
    await openGroupChat({ groupId: groupIdOf(record), groupName: groupNameOf(record) });
    if (this.mounted) this.loadData();
  }
}

/** The people to start a group with: the follow list, each row chosen or not. */
export class CreateGroupChatPageState extends PageState {
  readonly apiBase = config.apiBase;
  _isLoading = true;
  _followRecords: FollowRecord[] = [];
  /**
   * Ids of the chosen people as numbers. The set is replaced on a change, never altered in place,
   * and its order is that of the taps, not of the list.
   */
  _selected = new Set<number>();
  /** A group chat is being opened: a second tap opens no second one. */
  _starting = false;

  override initState(): void {
    void this._fetchFollowingList();
  }

  /**
   * Needs no sequence number, unlike the group list: initState is its only caller, so two loads of
   * one page cannot overlap.
   */
  async _fetchFollowingList(): Promise<void> {
    const userId = StorageService.instance.userId;
    if (userId === null || userId === '') {
      this.setState(() => (this._isLoading = false));
      return;
    }
    const outcome = await fetchFollowList(userId, { signal: this.signal });
    if (!this.mounted) return;
    // Only an outcome that brokeOff accepts is logged; other failures pass without a log line. In
    // both cases the setState below still ends the loading state.
    if (!outcome.ok && brokeOff(outcome)) debugLog('获取关注列表错误: ' + failureReason(outcome));
    this.setState(() => {
      if (outcome.ok) this._followRecords = outcome.value;
      this._isLoading = false;
    });
  }

  _toggleSelection(userId: number): void {
    this.setState(() => {
      // Works on a copy: with 102 chosen, a tap on 201 gives 102 and 201, and a second tap on 102
      // leaves 201 alone.
      const next = new Set(this._selected);
      if (next.has(userId)) next.delete(userId);
      else next.add(userId);
      this._selected = next;
    });
  }

  /** The chosen follow records, in the order of the follow list. */
  get _chosenRecords(): FollowRecord[] {
    // Filtering the list, not walking the set, gives the list's order: with rows 102, 201, 203 and
    // taps on 203 then 102, the result is 102, 203. Records without a userid are left out before
    // the conversion, so they cannot match a chosen number.
    return this._followRecords.filter((rec) => {
      const info = userInfoOf(rec);
      return info.userid !== undefined && info.userid !== null && this._selected.has(userIdNumber(info.userid));
    });
  }

  /** Opens the group chat with the chosen people; when it closes, this page closes too. */
  async _startGroupChat(route?: AppRoute<unknown>): Promise<void> {
    // The button is disabled at zero, so this guard serves callers that do not come through it. It
    // stands before the flag is set and so has nothing to undo.
    if (this._selected.size === 0) {
      ToastUtil.showWarning(tr('selectAtLeastOneUser'));
      return;
    }
    // The check and the assignment run with no await between them, so a second tap sees the flag
    // even though the first is still opening the chat.
    if (this._starting) return;
    this._starting = true;
    try {
      await openGroupChat({ members: this._chosenRecords });
    } finally {
      // In finally, so that a failure while opening does not leave the button without effect for
      // the rest of the page's life. The error itself still goes on to the caller, and the page
      // then stays open.
      this._starting = false;
    }
    // The page may be gone by the time the chat ends; a plain pop would then close whatever page
    // is on top instead.
    if (!this.mounted) return;
    // Removing by route takes out this very page wherever it stands in the stack, while the pop
    // without a route relies on it being the top one.
    if (route) appNavigator.removeRoute(route);
    else appNavigator.pop();
  }
}

// ---------------------------------------------------------------------------
// Views

function usePushedRoute() {
  // Turns null into undefined, which is what the optional route parameter of _startGroupChat
  // accepts.
  return useRoute() ?? undefined;
}

function GroupRow({ state, record, i }: { state: GroupChatSelectContentState; record: GroupRecord; i: number }) {
  const avatar = cleanUrl(record.avatar);
  const msg = textOf(record.new_msg);
  // Counts only a real number. A missing count, or one sent as text, reads as 0, and 0 draws no
  // badge.
  const num = typeof record.msg_num === 'number' ? record.msg_num : 0;
  return (
    <div
      data-group-row={groupIdOf(record)}
      onClick={() => void state._enterGroupChat(record)}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: w(12),
        background: '#fff',
        borderRadius: r(12),
        margin: `0 ${w(16)}px ${h(10)}px`,
        padding: `${h(10)}px ${w(12)}px`,
        cursor: 'pointer',
      }}
      key={i}
    >
      <div
        style={{
          width: w(48),
          height: w(48),
          borderRadius: r(10),
          overflow: 'hidden',
          flexShrink: 0,
          background: PALE_ACCENT,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {avatar !== '' ? <CorsNetworkImage imageUrl={avatar} width={w(48)} height={w(48)} /> : <TeamOutline fontSize={sp(24)} color={ACCENT_COLOR} />}
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: sp(15), color: TEXT_DARK, fontWeight: 500, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {groupNameOf(record)}
        </div>
        <div style={{ fontSize: sp(13), color: TEXT_GREY, marginTop: h(3), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {msg !== '' ? messagePreviewLabel(msg) : tr('noNewMessage')}
        </div>
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: h(4) }}>
        <span style={{ fontSize: sp(11), color: TEXT_GREY }}>{textOf(record.msg_time)}</span>
        {num > 0 && (
          <span
            data-badge
            style={{
              minWidth: w(18),
              height: w(18),
              borderRadius: r(9),
              background: '#FF5252',
              color: '#fff',
              fontSize: sp(11),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              padding: `0 ${w(4)}px`,
            }}
          >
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
  // Loading is tested first, so a reload hides the rows it already has; the text for an empty list
  // appears only once no load is running.
  if (state._isLoading)
    body = (
      <CenterText>
        <SpinLoading color={ACCENT_COLOR} />
      </CenterText>
    );
  else if (state._groups.length > 0)
    body = (
      <div style={{ paddingTop: h(10) }}>
        {state._groups.map((g, i) => (
          <GroupRow key={i} state={state} record={g} i={i} />
        ))}
      </div>
    );
  else body = <CenterText>{tr('noGroupChat')}</CenterText>;
  // The create button stands outside the scrolling part, so it stays in place and usable while the
  // list is loading or empty.
  return (
    <div data-content="groups" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <div style={{ flex: 1, position: 'relative', overflowY: 'auto' }}>{body}</div>
      <div style={{ padding: `${h(10)}px ${w(16)}px` }}>
        <button
          data-action="create-group"
          onClick={() => void state._createNewGroup()}
          style={{
            width: '100%',
            border: 'none',
            borderRadius: r(24),
            background: ACCENT_COLOR,
            color: '#fff',
            fontWeight: 'bold',
            fontSize: sp(16),
            padding: `${h(12)}px 0`,
            cursor: 'pointer',
          }}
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
  // The page's own route, given both to the back button and to the start action so that each
  // closes this page and not merely the top one.
  const route = usePushedRoute();
  // Taken from the set on each drawing. It sets the number on the start button as well as whether
  // that button is enabled and coloured.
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
          // The same conversion as in _chosenRecords, so a row shown as chosen is also found when
          // the group is started.
          const id = userIdNumber(info.userid);
          const chosen = state._selected.has(id);
          // A relative path gets the API base in front, while an address starting with http is
          // used as it stands. An empty result leads to the placeholder below.
          const avatar = avatarUrlOf(info, state.apiBase);
          return (
            <div
              key={i}
              data-member-row={textOf(info.userid)}
              data-chosen={chosen ? '1' : '0'}
              onClick={() => state._toggleSelection(id)}
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: w(12),
                background: '#fff',
                borderRadius: r(12),
                margin: `0 ${w(16)}px ${h(10)}px`,
                padding: `${h(10)}px ${w(12)}px`,
                cursor: 'pointer',
              }}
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
                {avatar !== '' ? (
                  <CorsNetworkImage imageUrl={avatar} width={w(44)} height={w(44)} placeholder={<PersonPlaceholder size={w(44)} />} />
                ) : (
                  <PersonPlaceholder size={w(44)} background="#bdbdbd" iconColor="#fff" />
                )}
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
          <button
            aria-label="back"
            onClick={() => appNavigator.pop(undefined, route)}
            style={{ border: 'none', background: 'none', padding: w(12), display: 'flex', cursor: 'pointer' }}
          >
            <LeftOutline fontSize={sp(20)} />
          </button>
          <div style={{ position: 'absolute', left: w(60), right: w(60), textAlign: 'center', fontSize: sp(17), fontWeight: 'bold', color: TEXT_DARK }}>
            {tr('selectGroupMembers')}
          </div>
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
