/*
 * Shows the people the user follows as a tickable list and hands the ticked records back to the
 * page that opened it. `SelectParticipantPageState` starts with the ids of the earlier choice,
 * then loads the list; ticks live in a set of ids apart from the records, so they survive loading
 * and retrying. Three flags decide whether a spinner, the list, a failure notice or the empty view
 * appears. On confirm the ids are matched back to records, taken from the loaded list or, if none
 * arrived, from the earlier choice.
 */
import { useState } from 'react';
import { SpinLoading } from 'antd-mobile';
import { CheckOutline, TeamOutline, UserOutline } from 'antd-mobile-icons';
import { config } from '../../config';
import { brokeOffReason } from '../../api/meetings';
import { fetchFollowList } from '../../api/social';
import { intOf, isMap, textOf } from '../../core/api';
import { debugLog } from '../../core/log';
import { appNavigator } from '../../core/navigator';
import type { FollowRecordMap } from '../../core/page_args';
import { PageState, usePageState } from '../../core/page_state';
import { h, r, sp, w } from '../../core/scale';
import { tr } from '../../providers/language_provider';
import { StorageService } from '../../services/storage_service';
import { RoundPicture, TopBar } from './meeting_widgets';

/** Ticking, among the people the user follows, the participants of a meeting being scheduled. */

function infoOf(record: FollowRecordMap): Record<string, unknown> {
  // Answers an empty object when `userinfo` is not a map, so the readers below can look up fields
  // without a check of their own.
  return isMap(record.userinfo) ? record.userinfo : {};
}

/** The record's user id as an integer; a missing or non-numeric id reads as 0. */
export function followUserId(record: FollowRecordMap): number {
  // Gives a plain number for the rows and for the fallback name. Where a missing id must be told
  // apart from a real one, `validUserId` is used instead.
  return intOf(infoOf(record).userid) ?? 0;
}

/** The record's id when it has one that reads as an integer, else null. */
function validUserId(record: FollowRecordMap): number | null {
  const info = infoOf(record);
  // Tells "no id" apart from an id of 0: the first gives null and is left out of the result, the
  // second is a number like others.
  if (info.userid === undefined || info.userid === null) return null;
  return intOf(info.userid);
}

/**
 * Tries the nickname, then the title, then a translated prefix followed by the id, such as the
 * prefix and 42. The test is for undefined, so a nickname that is present but empty is used and
 * does not fall through to the title.
 */
export function followName(record: FollowRecordMap): string {
  const info = infoOf(record);
  if (info.nickname !== undefined) return textOf(info.nickname);
  if (info.title !== undefined) return textOf(info.title);
  return `${tr('g1fd02a')}${followUserId(record)}`;
}

export function followAvatar(record: FollowRecordMap, base: string = config.apiBase): string {
  // Strips surrounding spaces and any backticks, so that an address wrapped in them still works.
  const t = textOf(infoOf(record).user_head).trim().replace(/`/g, '');
  // An empty result must stay empty and not become the base plus a slash, because `RoundPicture`
  // shows its fallback for an empty address.
  if (t === '') return '';
  // Full addresses are used as they are; something like `heads/7.png` is taken as a path and put
  // behind the base and a slash.
  if (t.startsWith('http')) return t;
  return `${base}/${t}`;
}

/**
 * Loading, ticks and result of the participant page. `_loaded` and `_loadFailed` are separate
 * because neither is set while the first load runs or when nobody is logged in.
 */
export class SelectParticipantPageState extends PageState {
  readonly apiBase = config.apiBase;
  _followingList: FollowRecordMap[] = [];
  /**
   * Ids, not records: the records in `chosen` and those in the loaded list are different objects,
   * so they can be matched by id but not by identity.
   */
  _selectedIds = new Set<number>();
  _isLoading = true;
  /** Whether the follow list arrived; when it did not, confirming keeps the earlier choice. */
  _loaded = false;
  /** The follow list could not be loaded: the screen says so and offers a retry instead of "no contacts". */
  _loadFailed = false;

  constructor(readonly chosen: FollowRecordMap[]) {
    super();
  }

  override initState(): void {
    this.setState(() => {
      // Done before the list is requested, so the rows appear already ticked when they arrive.
      // Records without a readable id are skipped.
      for (const r of this.chosen) {
        const id = validUserId(r);
        if (id !== null) this._selectedIds.add(id);
      }
    });
    void this._fetchFollowingList();
  }

  /**
   * Used for the first load and for the retry. It expects `_isLoading` to be true already and sets
   * it to false on each way out while the page is mounted.
   */
  async _fetchFollowingList(): Promise<void> {
    const userId = StorageService.instance.userId;
    if (userId === null || userId === '') {
      // Without a login there is nothing to load. `_loadFailed` stays false, so the empty view
      // shows and not the retry, and confirming still returns the earlier choice because `_loaded`
      // is false.
      this.setState(() => (this._isLoading = false));
      return;
    }
    const listed = await fetchFollowList(userId, { page: 0, listRequired: true, signal: this.signal });
    const reason = listed.ok ? null : brokeOffReason(listed);
    // Logged before the `mounted` check, so a reported reason is recorded even when the page has
    // gone.
    if (reason !== null) debugLog(`${tr('getFollowingListError')}: ${reason}`);
    if (!this.mounted) return;
    if (listed.ok) {
      const list = listed.value;
      // The list and its three flags change in one step, so no redraw sees a finished load without
      // its records.
      this.setState(() => {
        this._followingList = list;
        this._loaded = true;
        this._loadFailed = false;
        this._isLoading = false;
      });
      return;
    }
    // `_loaded` stays false here, which is what makes `_result` fall back to the earlier choice.
    this.setState(() => {
      this._isLoading = false;
      this._loadFailed = true;
    });
  }

  /** The retry of the failure notice. */
  retry(): void {
    // Stops a second request while one is running.
    if (this._isLoading) return;
    // Has to come before the fetch: it swaps the notice for the spinner and arms the check above.
    this.setState(() => {
      this._isLoading = true;
      this._loadFailed = false;
    });
    void this._fetchFollowingList();
  }

  /**
   * The set is changed in place, so the redraw comes from `setState` and not from a new object.
   * Toggling an id twice restores the earlier state.
   */
  _toggleSelect(id: number): void {
    this.setState(() => {
      if (this._selectedIds.has(id)) this._selectedIds.delete(id);
      else this._selectedIds.add(id);
    });
  }

  getSelectedParticipants(): FollowRecordMap[] {
    // Walks the loaded list, so the result follows the list's order and not the order of ticking:
    // with rows 5, 8 and 9, ticking 9 and then 5 gives the records 5 and 9.
    return this._followingList.filter((r) => {
      const id = validUserId(r);
      return id !== null && this._selectedIds.has(id);
    });
  }

  /**
   * The records to hand back. After a failed load the list is unknown, so the participants
   * chosen before stay (an unknown is not read as "none"); participants chosen before and
   * still ticked but missing from a loaded list are dropped.
   */
  _result(): FollowRecordMap[] {
    // Also true while the first load is still running, so confirming early keeps the earlier
    // participants. No rows can be toggled in that time, so the filter returns the chosen records
    // that have a readable id.
    if (!this._loaded) {
      return this.chosen.filter((r) => {
        const id = validUserId(r);
        return id !== null && this._selectedIds.has(id);
      });
    }
    return this.getSelectedParticipants();
  }

  _onConfirm(): void {
    // Pops an array even when nothing is ticked. The schedule page reads an empty array as "no
    // participants" but a missing result as "unchanged", so this difference has to be kept.
    appNavigator.pop(this._result());
  }
}

export const EMPTY_CONTACT_PICTURE = 'assets/images/empty_contact.png';

/** Nobody to invite: the empty-contacts picture (the people icon when it cannot be shown) and the text. */
export function _buildEmptyView() {
  return <EmptyContacts />;
}

function EmptyContacts() {
  // A plain flag is enough here, unlike in `RoundPicture`, because the picture's address is a
  // constant; once it fails, the icon stays until the view is mounted again.
  const [failed, setFailed] = useState(false);
  return (
    <div data-testid="no-contacts" style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: h(12) }}>
      <div
        style={{
          width: w(96),
          height: w(96),
          borderRadius: r(20),
          background: 'rgba(245,245,245,0.9)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
          color: '#BDBDBD',
          fontSize: sp(44),
        }}
      >
        {failed ? (
          <TeamOutline data-testid="no-contacts-icon" />
        ) : (
          <img src={EMPTY_CONTACT_PICTURE} alt="" onError={() => setFailed(true)} style={{ width: '80%', height: '80%', objectFit: 'contain' }} />
        )}
      </div>
      <div style={{ color: '#9E9E9E', fontSize: sp(14) }}>{tr('noContacts')}</div>
    </div>
  );
}

/**
 * Appears when the load failed and there are no rows. The retry button leads to `retry`, which
 * puts the spinner in its place.
 */
function _buildFailedView(s: SelectParticipantPageState) {
  return (
    <div
      data-testid="contacts-failed"
      style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: h(12) }}
    >
      <div style={{ color: '#757575', fontSize: sp(14) }}>{tr('loadFailed')}</div>
      <button
        type="button"
        data-testid="contacts-retry"
        onClick={() => s.retry()}
        style={{
          border: 'none',
          borderRadius: r(16),
          background: '#7B61FF',
          color: '#fff',
          fontSize: sp(14),
          padding: `${h(6)}px ${w(20)}px`,
          cursor: 'pointer',
        }}
      >
        {tr('retry')}
      </button>
    </div>
  );
}

function _buildListView(s: SelectParticipantPageState) {
  return (
    <div style={{ flex: 1, overflowY: 'auto', padding: `${h(8)}px ${w(16)}px` }}>
      {s._followingList.map((rec, i) => {
        const id = followUserId(rec);
        // Read from the set on each redraw, so the tick, its colour and `data-ticked` cannot
        // disagree with one another.
        const ticked = s._selectedIds.has(id);
        return (
          <div
            key={i}
            data-testid="follow-row"
            data-ticked={ticked ? '1' : '0'}
            onClick={() => s._toggleSelect(id)}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: w(12),
              padding: `${h(10)}px ${w(12)}px`,
              marginBottom: h(8),
              background: 'rgba(255,255,255,0.9)',
              borderRadius: r(12),
              cursor: 'pointer',
            }}
          >
            <span
              style={{
                width: w(22),
                height: w(22),
                borderRadius: '50%',
                flexShrink: 0,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                background: ticked ? '#2F80ED' : '#fff',
                border: ticked ? 'none' : '1.5px solid #BDBDBD',
                color: '#fff',
                fontSize: sp(14),
              }}
            >
              {ticked && <CheckOutline />}
            </span>
            <RoundPicture
              url={followAvatar(rec, s.apiBase)}
              size={44}
              fallback={
                <div
                  style={{
                    width: '100%',
                    height: '100%',
                    background: '#BDBDBD',
                    color: '#fff',
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    fontSize: 22,
                  }}
                >
                  <UserOutline />
                </div>
              }
            />
            <span data-testid="follow-name" style={{ flex: 1, fontSize: sp(15), color: '#212121', wordBreak: 'break-word' }}>
              {followName(rec)}
            </span>
          </div>
        );
      })}
    </div>
  );
}

export function SelectParticipantPage(props: { chosen: FollowRecordMap[] }) {
  const s = usePageState(() => new SelectParticipantPageState(props.chosen));
  // Counts ticked ids, the earlier choice included, so it can be above zero while the list is
  // still loading. At zero the confirm button is dimmed but still works, which is how a user
  // removes all participants.
  const n = s._selectedIds.size;
  // The order of the cases below matters: the spinner comes first, rows win over the failure
  // notice, and the empty view is left for a list that is empty without a failure.
  return (
    <div
      data-page="select-participant"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        backgroundImage: 'url(assets/images/bg.png)',
        backgroundSize: 'cover',
        paddingTop: 'env(safe-area-inset-top)',
      }}
    >
      <TopBar
        transparent
        title={tr('inviteMember')}
        right={
          <button
            type="button"
            data-testid="confirm-participants"
            onClick={() => s._onConfirm()}
            style={{
              border: 'none',
              background: 'none',
              color: '#212121',
              fontSize: sp(15),
              opacity: n === 0 ? 0.5 : 1,
              padding: `0 ${w(10)}px`,
              cursor: 'pointer',
              whiteSpace: 'nowrap',
            }}
          >
            {`${tr('confirm')}(${n})`}
          </button>
        }
      />
      {s._isLoading ? (
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <SpinLoading color="#7B61FF" />
        </div>
      ) : s._followingList.length > 0 ? (
        _buildListView(s)
      ) : s._loadFailed ? (
        _buildFailedView(s)
      ) : (
        _buildEmptyView()
      )}
    </div>
  );
}
