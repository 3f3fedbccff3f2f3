import { SpinLoading } from 'antd-mobile';
import { HeartFill, HeartOutline, LeftOutline, MessageOutline } from 'antd-mobile-icons';
import { textOf } from '../../core/api';
import { appNavigator, useRoute } from '../../core/navigator';
import type { PostRef } from '../../core/page_args';
import { usePageState } from '../../core/page_state';
import { h, r, sp, w } from '../../core/scale';
import { ACCENT_COLOR } from '../../core/theme';
import { tr } from '../../providers/language_provider';
import { LIKE_RED } from './post_card';
import { TEXT_DARK, TEXT_GREY } from './social_views';
import { postAgeLabel } from './post_age';
import { _buildAvatar, _buildCommentItem, _buildLikedItem, CommentSheet } from './post_comment_sheet';
import { _buildBottomAction, _buildImageGallery, ShareIcon, SmallButton, VideoPlayer } from './post_detail_views';
import { InterestDetailPageState } from './interest_detail_state';

export { InterestDetailPageState, NO_IMAGE_PICTURE, webSiteRoot, type CommentRecord, type DetailDeps } from './interest_detail_state';

// ---------------------------------------------------------------------------
// View

function _buildHeader(state: InterestDetailPageState, route: ReturnType<typeof useRoute>) {
  const followed = state._isAuthorFollowed;
  const name = state._authorName;
  const toProfile = () => state._navigateToUserProfile(textOf(state._userInfo?.userid), name);
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: w(6), padding: `${h(8)}px ${w(10)}px`, borderBottom: '1px solid #f2f2f2' }}>
      <button
        aria-label="back"
        onClick={() => appNavigator.pop(undefined, route ?? undefined)}
        style={{ border: 'none', background: 'none', padding: w(4), display: 'flex' }}
      >
        <LeftOutline fontSize={sp(20)} />
      </button>
      <div onClick={toProfile} style={{ cursor: 'pointer' }}>
        {_buildAvatar(state, state._userInfo?.user_head)}
      </div>
      <div
        data-testid="detail-author"
        onClick={toProfile}
        style={{
          flex: 1,
          minWidth: w(44),
          fontSize: sp(15),
          color: TEXT_DARK,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          cursor: 'pointer',
        }}
      >
        {name}
      </div>
      <SmallButton action="master-chat" label={tr('masterChat')} filled={false} disabled={state._authorId === null} onTap={() => state._openPersonChat()} />
      <SmallButton action="clone-chat" label={tr('g723d42')} filled={false} onTap={() => void state._showCloneList()} />
      <SmallButton
        action="follow"
        label={followed ? tr('gf4f380') : tr('g3075ed')}
        filled={!followed}
        keepWhole
        disabled={state._authorId === null}
        onTap={() => void state._toggleFollow()}
      />
    </div>
  );
}

export function InterestDetailPage(props: { post: PostRef; initialImageIndex?: number; onLikeChanged?: (liked: boolean, count: number) => void }) {
  const state = usePageState(
    () =>
      new InterestDetailPageState(props.post, props.initialImageIndex ?? 0, props.onLikeChanged, {
        openCommentSheet: (s) => appNavigator.showBottomSheet(() => <CommentSheet state={s} />, { name: 'comment-sheet' }),
      }),
  );
  const route = useRoute();
  if (state._isLoading)
    return (
      <div
        data-page="post-detail"
        data-loading="1"
        style={{ position: 'absolute', inset: 0, background: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <SpinLoading color={ACCENT_COLOR} />
      </div>
    );
  const likeColour = state._isLiked ? LIKE_RED : TEXT_DARK;
  return (
    <div
      data-page="post-detail"
      data-liked={state._isLiked ? '1' : '0'}
      style={{ position: 'absolute', inset: 0, background: '#fff', display: 'flex', flexDirection: 'column', paddingTop: 'env(safe-area-inset-top)' }}
    >
      {_buildHeader(state, route)}
      <div style={{ flex: 1, overflowY: 'auto' }}>
        {state._videoUrl !== '' ? <VideoPlayer url={state._videoUrl} /> : state._images.length > 0 ? _buildImageGallery(state) : null}
        <div style={{ padding: `${h(12)}px ${w(16)}px` }}>
          <div data-testid="detail-title" style={{ fontSize: sp(16), color: TEXT_DARK, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
            {state._title}
          </div>
          <div style={{ fontSize: sp(12), color: TEXT_GREY, marginTop: h(6) }}>
            {postAgeLabel(state._timeAgo)}·{tr('g2650bb')}
            {state._viewCount}
          </div>
        </div>
        {(state._likers.length > 0 || state._comments.length > 0) && (
          <div style={{ display: 'flex', alignItems: 'center', padding: `${h(4)}px ${w(16)}px` }}>
            <span style={{ flex: 1, fontSize: sp(14), fontWeight: 'bold', color: TEXT_DARK }}>
              {tr('g027041')}
              {state._commentCount}
            </span>
            <span style={{ display: 'flex', alignItems: 'center', gap: w(3), color: state._isLiked ? LIKE_RED : TEXT_GREY, fontSize: sp(13) }}>
              {state._isLiked ? <HeartFill /> : <HeartOutline />}
              {state._likeCount}
            </span>
          </div>
        )}
        {state._likers.length > 0 && _buildLikedItem(state)}
        {state._comments.map((c, i) => _buildCommentItem(state, c, i))}
        <div style={{ height: 20 }} />
      </div>
      <div
        style={{
          borderTop: '1px solid #eee',
          display: 'flex',
          alignItems: 'center',
          gap: w(8),
          padding: `${h(8)}px ${w(12)}px calc(${h(8)}px + env(safe-area-inset-bottom))`,
        }}
      >
        {_buildAvatar(state, '')}
        <div
          data-action="open-comments"
          onClick={() => void state._showCommentDialog()}
          style={{
            flex: 1,
            minWidth: 0,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            background: '#f2f2f2',
            borderRadius: r(18),
            padding: `${h(8)}px ${w(10)}px`,
            fontSize: sp(13),
            color: TEXT_GREY,
            cursor: 'pointer',
          }}
        >
          {tr('g4cb62b')}
        </div>
        {_buildBottomAction(
          state._isLiked ? <HeartFill fontSize={sp(22)} /> : <HeartOutline fontSize={sp(22)} />,
          tr('g3d6c39'),
          () => void state._toggleLike(),
          'like',
          state._likeCount,
          likeColour,
        )}
        {_buildBottomAction(<MessageOutline fontSize={sp(22)} />, tr('g9f03fc'), () => void state._showCommentDialog(), 'comment', state._commentCount)}
        {_buildBottomAction(<ShareIcon />, tr('gc31f48'), () => void state._shareToWeChat(), 'share')}
      </div>
    </div>
  );
}
