/*
 * Draws the bottom sheet with a post's likers, comments, one level of replies and the input field,
 * and a second sheet that lists the likers. The data lives on the InterestDetailPageState object,
 * which the pieces read while drawing and call to reply, send or open a profile. That object is
 * changed in place, which React does not notice by itself, so the comment sheet hands it a redraw
 * function on mounting and the input hands it a focus function. On unmounting, the focus function
 * is taken back and the state is told that the sheet has closed.
 */
import React, { useEffect, useReducer, useRef } from 'react';
import { CloseOutline, RightOutline } from 'antd-mobile-icons';
import { isMap, textOf, type JsonMap } from '../../core/api';
import { appNavigator, useRoute } from '../../core/navigator';
import { h, r, sp, w } from '../../core/scale';
import { ACCENT_COLOR } from '../../core/theme';
import { tr } from '../../providers/language_provider';
import type { CommentRecord, InterestDetailPageState } from './interest_detail_state';
import { mediaUrl } from './social_common';
import { PersonPlaceholder, TEXT_DARK, TEXT_GREY } from './social_views';

/** The post detail's comment sheet: the comments with their replies and the comment field. */

export function _buildAvatar(state: InterestDetailPageState, url: unknown, size = 36) {
  // An empty address from mediaUrl selects the placeholder, so no img is drawn without a source.
  // The size is given unscaled and goes through w() for the circle and the placeholder alike.
  const u = mediaUrl(url, state.apiBase);
  return (
    <div style={{ width: w(size), height: w(size), borderRadius: '50%', overflow: 'hidden', background: '#eee', flexShrink: 0 }}>
      {u !== '' ? <img src={u} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} /> : <PersonPlaceholder size={w(size)} />}
    </div>
  );
}

/**
 * Shows at most five avatars and the full number of likers. With 7 likers the number stands
 * between two texts and an empty stretching span pushes the arrow to the right edge; with 5 or
 * fewer only the text after the number is used and the text span itself stretches.
 */
export function _buildLikedItem(state: InterestDetailPageState) {
  const n = state._likers.length;
  return (
    <div
      data-testid="likers"
      onClick={() => void _showLikedUsersDialog(state)}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: w(6),
        background: '#f5f5f5',
        borderRadius: r(10),
        padding: `${h(8)}px ${w(10)}px`,
        margin: `${h(8)}px ${w(16)}px`,
        cursor: 'pointer',
      }}
    >
      {state._likers.slice(0, 5).map((l, i) => (
        <React.Fragment key={i}>{_buildAvatar(state, (l.userinfo as JsonMap | undefined)?.user_head, 26)}</React.Fragment>
      ))}
      <span style={{ flex: n > 5 ? undefined : 1, fontSize: sp(12), color: TEXT_GREY }}>
        {n > 5 ? `${tr('g11ccee')}${n}${tr('g9d0b20')}` : `${n}${tr('g9d0b20')}`}
      </span>
      {n > 5 && <span style={{ flex: 1 }} />}
      <RightOutline fontSize={sp(12)} color={TEXT_GREY} />
    </div>
  );
}

/**
 * Reads _likers straight from the state at each drawing, so it keeps no list of its own that could
 * fall behind.
 */
function LikedUsersSheet({ state }: { state: InterestDetailPageState }) {
  const route = useRoute() ?? undefined;
  return (
    <div
      data-sheet="likers"
      style={{ background: '#fff', width: '100%', maxHeight: 400, borderRadius: `${r(16)}px ${r(16)}px 0 0`, display: 'flex', flexDirection: 'column' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', padding: `${h(12)}px ${w(16)}px` }}>
        <span style={{ flex: 1, fontSize: sp(16), fontWeight: 'bold' }}>{tr('g7ca6bd')}</span>
        <button aria-label="close" onClick={() => appNavigator.pop(undefined, route)} style={{ border: 'none', background: 'none', display: 'flex' }}>
          <CloseOutline fontSize={sp(18)} />
        </button>
      </div>
      <div style={{ height: 1, background: '#eee' }} />
      <div style={{ overflowY: 'auto' }}>
        {state._likers.map((l, i) => {
          // A liker without userinfo becomes an empty record: the row still appears, with the
          // placeholder name, and tapping it does nothing because there is no user id.
          const u = (l.userinfo as JsonMap | undefined) ?? {};
          // A missing nickname is replaced by a label and the position counted from 1, so the
          // third liker gets the number 3. An empty nickname is not missing and is kept.
          const name = u.nickname !== undefined && u.nickname !== null ? textOf(u.nickname) : `${tr('g1fd02a')}${i + 1}`;
          return (
            <div
              key={i}
              onClick={() => u.userid !== undefined && u.userid !== null && state._navigateToUserProfile(textOf(u.userid), name)}
              style={{ display: 'flex', alignItems: 'center', gap: w(10), padding: `${h(10)}px ${w(16)}px`, cursor: 'pointer' }}
            >
              {_buildAvatar(state, u.user_head)}
              <span style={{ fontSize: sp(14), color: TEXT_DARK }}>{name}</span>
            </div>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Passes on what showBottomSheet returns; the liker row drops it with void.
 */
function _showLikedUsersDialog(state: InterestDetailPageState) {
  return appNavigator.showBottomSheet(() => <LikedUsersSheet state={state} />, { name: 'likers' });
}

/**
 * Draws one top-level comment with its replies below it. The inner row function serves both sizes,
 * so a change to its layout or its taps affects comments and replies together.
 */
export function _buildCommentItem(state: InterestDetailPageState, c: CommentRecord, key: number) {
  // The small flag also ends the recursion. Replies are taken from the outer comment c, not from
  // item, so a small row that listed replies would draw the same list again without end.
  const row = (item: { id: unknown; content: string; userinfo: JsonMap | null; createtime: string }, small: boolean, k: number) => {
    const u = item.userinfo ?? {};
    const name = u.nickname === undefined || u.nickname === null ? '' : textOf(u.nickname);
    // Without a user id the tap is ignored. The avatar and the name share this handler.
    const toProfile = () => {
      if (u.userid !== undefined && u.userid !== null) state._navigateToUserProfile(textOf(u.userid), name);
    };
    // Tapping the text starts a reply to this very row: for a nested reply the id passed on is the
    // reply's own, not that of the comment above it. A row with empty content has no text element
    // and so cannot be answered. Replies are brought into the same shape as a comment before the
    // nested call, with missing content turned into an empty string and a userinfo that is no map
    // into null.
    return (
      <div key={k} data-comment={textOf(item.id)} style={{ display: 'flex', gap: w(8), marginTop: small ? h(8) : 0 }}>
        <div onClick={toProfile}>{_buildAvatar(state, u.user_head, small ? 26 : 36)}</div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div onClick={toProfile} style={{ fontSize: sp(small ? 12 : 13), color: '#666' }}>
            {name}
          </div>
          {item.content !== '' && (
            <div
              data-action="reply"
              onClick={() => state._startReply(item.id, name)}
              style={{ fontSize: sp(small ? 13 : 14), color: TEXT_DARK, marginTop: h(2), wordBreak: 'break-word', cursor: 'pointer' }}
            >
              {item.content}
            </div>
          )}
          <div style={{ fontSize: sp(11), color: TEXT_GREY, marginTop: h(2) }}>{item.createtime}</div>
          {!small &&
            c.zcommentlist.map((z, i) =>
              row(
                {
                  id: z.id,
                  content: z.content === undefined || z.content === null ? '' : textOf(z.content),
                  userinfo: isMap(z.userinfo) ? z.userinfo : null,
                  createtime: textOf(z.createtime),
                },
                true,
                i,
              ),
            )}
        </div>
      </div>
    );
  };
  return (
    <div key={key} style={{ padding: `${h(10)}px ${w(16)}px`, borderBottom: '1px solid #f2f2f2' }}>
      {row(c, false, 0)}
    </div>
  );
}

/**
 * The draft text is kept on the state object and not in this component, so the field is fully
 * controlled: each keystroke goes through state.setState and shows once the sheet is drawn again.
 */
function CommentInput({ state, autoFocusable }: { state: InterestDetailPageState; autoFocusable: boolean }) {
  const ref = useRef<HTMLInputElement | null>(null);
  useEffect(() => {
    // Only a field marked as focusable registers itself, since _focusComment holds a single
    // function and a second field would replace it.
    if (!autoFocusable) return;
    // True focuses the field and false blurs it. The element is looked up at the time of the call,
    // so a missing one is skipped.
    state._focusComment = (f) => (f ? ref.current?.focus() : ref.current?.blur());
    return () => {
      // Cleared on unmount so that the state does not keep a function for a field that is gone.
      state._focusComment = null;
    };
  }, [state, autoFocusable]);
  // While a reply target is set, the hint names the person being answered. The test is against
  // null, so a target id of 0 or an empty string still counts as a reply.
  const hint = state._replyTarget !== null ? `${tr('g51681a')}${state._replyName}...` : tr('g80dcd1');
  return (
    <form
      onSubmit={(e) => {
        // Without this the browser would carry out its own form submission and load a page. The
        // Enter key and the send button both arrive here. With blank text there is no button, yet
        // Enter still submits a form with a single field, so _submitComment can be called with a
        // blank draft. While sending, the disabled button blocks both ways.
        e.preventDefault();
        void state._submitComment();
      }}
      style={{ display: 'flex', alignItems: 'center', gap: w(8), padding: `${h(8)}px ${w(12)}px calc(${h(8)}px + env(safe-area-inset-bottom))` }}
    >
      <input
        ref={ref}
        data-testid="comment-input"
        enterKeyHint="send"
        value={state._commentText}
        placeholder={hint}
        onChange={(e) => state.setState(() => (state._commentText = e.target.value))}
        style={{
          flex: 1,
          minWidth: 0,
          border: 'none',
          outline: 'none',
          background: '#f2f2f2',
          borderRadius: r(18),
          padding: `${h(8)}px ${w(14)}px`,
          fontSize: sp(14),
        }}
      />
      {state._commentText.trim() !== '' && (
        <button
          data-action="send-comment"
          type="submit"
          disabled={state._isSending}
          style={{
            border: 'none',
            borderRadius: r(16),
            padding: `${h(7)}px ${w(14)}px`,
            background: state._isSending ? '#ccc' : ACCENT_COLOR,
            color: '#fff',
            fontSize: sp(13),
            display: 'flex',
            alignItems: 'center',
            gap: w(4),
          }}
        >
          {state._isSending ? tr('g702513') : tr('send')}
          {!state._isSending && <RightOutline fontSize={sp(13)} />}
        </button>
      )}
    </form>
  );
}

/**
 * The header, the reply bar and the input keep their place while the list between them scrolls
 * within 75% of the window height.
 */
export function CommentSheet({ state }: { state: InterestDetailPageState }) {
  const route = useRoute() ?? undefined;
  // The counter's value is never used; raising it gives React a changed state, and so a new
  // drawing, with no argument needed.
  const [, force] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    state._sheetRedraw = force;
    // Runs on every unmount, whether the close button or something else removed the sheet, so
    // closing work belongs in _onSheetClosed and not in the button's handler. It also runs if a
    // different state object is passed in.
    return () => state._onSheetClosed();
  }, [state]);
  // The number in the header comes from _commentCount, not from the length of the loaded list, so
  // the two can differ. The empty notice needs both lists to be empty: with two likers and no
  // comments, only the liker row is shown.
  return (
    <div
      data-sheet="comments"
      style={{ background: '#fff', width: '100%', maxHeight: '75vh', borderRadius: `${r(16)}px ${r(16)}px 0 0`, display: 'flex', flexDirection: 'column' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', padding: `${h(12)}px ${w(16)}px` }}>
        <span data-testid="sheet-count" style={{ flex: 1, fontSize: sp(15), fontWeight: 'bold' }}>
          {tr('g027041')}
          {state._commentCount}
        </span>
        <button
          aria-label="close"
          data-action="close-comments"
          onClick={() => appNavigator.pop(undefined, route)}
          style={{ border: 'none', background: 'none', display: 'flex' }}
        >
          <CloseOutline fontSize={sp(18)} />
        </button>
      </div>
      <div style={{ height: 1, background: '#eee' }} />
      <div style={{ overflowY: 'auto', flex: 1 }}>
        {state._likers.length > 0 && _buildLikedItem(state)}
        {state._comments.map((c, i) => _buildCommentItem(state, c, i))}
        {state._likers.length === 0 && state._comments.length === 0 && (
          <div data-testid="comments-empty" style={{ textAlign: 'center', padding: `${h(28)}px 0 ${h(8)}px`, fontSize: sp(13), color: TEXT_GREY }}>
            {tr('g47bf54')}
          </div>
        )}
        <div style={{ height: 20 }} />
      </div>
      {state._replyTarget !== null && (
        <div
          data-testid="reply-bar"
          style={{ display: 'flex', alignItems: 'center', background: '#f7f5ff', padding: `${h(6)}px ${w(14)}px`, fontSize: sp(12), color: '#666' }}
        >
          <span style={{ flex: 1 }}>
            {tr('g51681a')}
            {state._replyName}
          </span>
          <button aria-label="cancel reply" onClick={() => state._cancelReply()} style={{ border: 'none', background: 'none', display: 'flex' }}>
            <CloseOutline fontSize={sp(14)} />
          </button>
        </div>
      )}
      <CommentInput state={state} autoFocusable />
    </div>
  );
}
