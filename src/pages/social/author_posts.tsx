/*
 * Loads one user's header and posts into a state object and draws them as a two-column page.
 * Mounting asks for page 0; each reply is converted into plain items and stored, and while more
 * may follow the grid ends in a tile that asks for the next page whenever it renders. The loading
 * flags keep next pages from overlapping, and a request number decides whether a reply still
 * counts. Likes take a path of their own and change a post only after the server agrees.
 * Subclasses say whose posts to load, while the page component receives buttons, an extra tile and
 * the video card as props.
 */
import React, { useEffect } from 'react';
import { SpinLoading } from 'antd-mobile';
import { LeftOutline } from 'antd-mobile-icons';
import { config } from '../../config';
import { errorText, textOf, type JsonMap } from '../../core/api';
import { fetchAuthorPosts, likePost } from '../../api/posts';
import { failureReason } from '../../api/reply_rules';
import { debugLog } from '../../core/log';
import { appNavigator, useRoute } from '../../core/navigator';
import { PageState } from '../../core/page_state';
import { h, r, sp, w } from '../../core/scale';
import { ACCENT_COLOR } from '../../core/theme';
import { tr } from '../../providers/language_provider';
import { StorageService } from '../../services/storage_service';
import { CoverPicture, PostCard, postCardVars } from './post_card';
import { mediaUrl } from './social_common';
import { openPostDetail } from './social_routes';

/**
 * What the author profile and the own-posts page share: one user's header and posts
 * from `showuserinfo`, page after page until a short page. A next page that fails is
 * not asked again by itself: the loading tile turns into a retry.
 */

export const AUTHOR_PAGE_SIZE = 10;

/** One post of a profile grid. */
export interface ProfilePostItem {
  /**
   * Kept as the server sent it: likes pass it back and compare it with `===`, and only the view
   * turns it into text.
   */
  id: unknown;
  title: string;
  imgurl: string;
  videourl: string;
  nickname: string;
  love_num: number;
  islove: boolean;
}

/**
 * Converts one raw post and throws on a malformed like count, which makes the whole page count as
 * failed.
 */
export function toProfilePostItem(p: JsonMap): ProfilePostItem {
  const love = p.love_num;
  // Missing and null pass and become 0 below; a value such as '3' or 2.5 throws.
  if (love !== undefined && love !== null && !(typeof love === 'number' && Number.isInteger(love)))
    throw new Error(`love_num is not an integer (${typeof love})`);
  const t = (k: string) => (p[k] === undefined || p[k] === null ? '' : textOf(p[k]));
  return {
    id: p.id,
    title: t('title'),
    imgurl: t('imgurl'),
    videourl: t('videourl'),
    nickname: t('nickname'),
    love_num: typeof love === 'number' ? love : 0,
    islove: textOf(p.islove) === '1',
  };
}

export abstract class AuthorPostsState extends PageState {
  readonly apiBase = config.apiBase;
  /**
   * Null until the first good reply; a reload that fails leaves the earlier header in place.
   */
  _userInfo: JsonMap | null = null;
  /**
   * The server's total, not the number loaded: with 25 posts it reads 25 while `_posts` still
   * holds 10.
   */
  _postCount = 0;
  _posts: ProfilePostItem[] = [];
  /**
   * Zero-based number of the next page to ask for; it moves on only after a good reply.
   */
  _page = 0;
  _hasMore = true;
  /**
   * Starts true so that the first drawing shows the spinner instead of an empty profile.
   */
  _isLoading = true;
  _isLoadingMore = false;
  /** The last next-page request failed; the tile waits for a tap. */
  _moreFailed = false;
  /**
   * Number of the newest request; a reply that carries an older number is dropped.
   */
  private _loadSeq = 0;
  /**
   * Ids of posts whose like request is still running.
   */
  private _liking = new Set<unknown>();

  constructor(readonly author: JsonMap) {
    super();
  }

  /** Whose posts: null when there is none to ask for. */
  abstract get _showUserId(): string | null;

  override initState(): void {
    void this._fetchUserInfo();
  }

  /**
   * Without `loadMore` this starts over at page 0 and replaces header and posts; with it the next
   * page is appended. A failed request ends in the flags set by the catch block, which is why
   * callers can start it without awaiting.
   */
  async _fetchUserInfo({ loadMore = false }: { loadMore?: boolean } = {}): Promise<void> {
    const own = StorageService.instance.userId;
    const shown = this._showUserId;
    // With nobody signed in or nobody to show, both flags must drop: the first removes the
    // spinner, the second keeps the loading tile from appearing.
    if (own === null || own === '' || shown === null) {
      this.setState(() => {
        this._isLoading = false;
        this._hasMore = false;
      });
      return;
    }
    if (loadMore) {
      // A next page asked for at the wrong time is dropped, not queued. The flag below is set
      // before any await, so two tile renders in a row still send one request.
      if (this._isLoadingMore || !this._hasMore || this._isLoading) return;
      this.setState(() => {
        this._isLoadingMore = true;
        this._moreFailed = false;
      });
    } else {
      this.setState(() => {
        this._isLoading = true;
        // A superseded next page returns early and resets nothing, so the new first page has to
        // clear its flag.
        this._isLoadingMore = false;
        this._moreFailed = false;
        this._page = 0;
      });
    }
    // A first page supersedes a next page still on its way.
    const seq = ++this._loadSeq;
    // Read after the reset above, so a first page sends 0.
    const page = this._page;
    try {
      const outcome = await fetchAuthorPosts(shown, own, page, { signal: this.signal });
      // Checked before any state is touched. If a next page is request 3 and a reload becomes
      // request 4, the reply to 3 finds 4 in `_loadSeq` and is ignored.
      if (!this.mounted || seq !== this._loadSeq) return;
      // An unusable reply joins thrown errors in the catch block, so both set the flags the same
      // way.
      if (!outcome.ok) throw new Error(`reply not usable (${failureReason(outcome)})`);
      const d = outcome.value;
      // Converted before `setState`, so one bad post throws while the old list is still whole.
      const items = (d.posts ?? []).map(toProfilePostItem);
      this.setState(() => {
        if (!loadMore) {
          this._userInfo = d.userInfo;
          this._postCount = d.postCount;
          this._posts = items;
        } else this._posts = [...this._posts, ...items];
        // A full page means there may be more. With exactly 20 posts, page 2 is still requested,
        // comes back empty and ends the paging.
        this._hasMore = items.length >= AUTHOR_PAGE_SIZE;
        // Skipped on failure, so a retry asks for the same page again.
        this._page = page + 1;
        this._isLoading = false;
        this._isLoadingMore = false;
      });
    } catch (e) {
      // An outdated failure must not mark the newer request as failed.
      if (!this.mounted || seq !== this._loadSeq) return;
      debugLog('获取用户信息失败: ' + errorText(e));
      this.setState(() => {
        // `_hasMore` is left alone here: the tile has to stay in the grid to offer the retry.
        if (loadMore) this._moreFailed = true;
        else this._hasMore = this._posts.length > 0 && this._hasMore;
        this._isLoading = false;
        this._isLoadingMore = false;
      });
    }
  }

  /** The loading tile was built: ask for the next page unless one failed and waits for a tap. */
  _onLoadingTileShown(): void {
    if (!this._moreFailed) void this._fetchUserInfo({ loadMore: true });
  }

  /**
   * Flips the like of the post at this grid position, but only once the server has accepted it; a
   * refusal leaves the heart as it was.
   */
  async _toggleLike(position: number): Promise<void> {
    const own = StorageService.instance.userId;
    if (own === null || own === '') return;
    const item = this._posts[position];
    // Ignores a position outside the list and a second tap while the first is still on its way,
    // which would otherwise send the same change twice.
    if (!item || this._liking.has(item.id)) return;
    // Remembered before the await, so the request and the later update work from the same starting
    // value.
    const was = item.islove;
    this._liking.add(item.id);
    const outcome = await likePost(item.id, own, !was);
    this._liking.delete(item.id);
    if (!outcome.ok && outcome.kind === 'unknown') debugLog('点赞失败: ' + outcome.reason);
    if (!this.mounted || !outcome.ok) return;
    this.setState(() => {
      // Matched by id rather than position, since the list may have been reloaded during the
      // await. A post with 4 likes that was not liked becomes liked with 5; unliking takes it back
      // to 4.
      this._posts = this._posts.map((p) => (p.id === item.id ? { ...p, islove: !was, love_num: p.love_num + (was ? -1 : 1) } : p));
    });
  }

  get _avatarUrl(): string {
    return mediaUrl(this._userInfo?.user_head, this.apiBase);
  }

  /**
   * Prefers the server's nickname, then the name the page was opened with, then a translated
   * placeholder, so the header has a name even before or without a reply.
   */
  get _name(): string {
    const n = textOf(this._userInfo?.nickname);
    if (n !== '') return n;
    const a = textOf(this.author.author);
    return a !== '' ? a : tr('unknownUser');
  }

  /**
   * Hands over a copy, so the detail page does not hold the object that sits in `_posts`.
   */
  _openPost(item: ProfilePostItem): void {
    void openPostDetail({ post: { ...item }, initialImageIndex: 0 });
  }
}

// ---------------------------------------------------------------------------
// View pieces

const DARK = '#121216';
export const DEFAULT_COVER = 'assets/images/3340.jpg';

/**
 * Fills its parent absolutely, so it needs a positioned container; it serves both for a missing
 * picture and for one that fails to load.
 */
function AssetCover() {
  return <img src={DEFAULT_COVER} alt="" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />;
}

function LoadingTile({ state }: { state: AuthorPostsState }) {
  // There is no dependency list on purpose of paging: the tile keeps its key between pages and is
  // not mounted anew, so the effect has to run after each render to ask for the following page.
  // Renders during a load are stopped by the guard in `_fetchUserInfo`.
  useEffect(() => {
    state._onLoadingTileShown();
  });
  return (
    <div
      data-testid="profile-more"
      style={{ height: h(80), display: 'flex', alignItems: 'center', justifyContent: 'center', background: '#fff', borderRadius: r(10) }}
    >
      {state._moreFailed ? (
        <button
          data-action="retry-more"
          onClick={() => void state._fetchUserInfo({ loadMore: true })}
          style={{ border: 'none', background: 'none', color: ACCENT_COLOR, fontSize: sp(13) }}
        >
          {tr('loadFailed')} · {tr('retry')}
        </button>
      ) : (
        <SpinLoading color={ACCENT_COLOR} style={{ '--size': '20px' } as React.CSSProperties} />
      )}
    </div>
  );
}

export function AuthorPostsPage(props: {
  state: AuthorPostsState;
  pageName: string;
  actions?: React.ReactNode;
  addTile?: React.ReactNode;
  videoCard: (url: string) => React.ReactNode;
  emptyText?: string;
}) {
  const { state } = props;
  const route = useRoute() ?? undefined;
  // Only a first page or a reload replaces the whole page with a spinner; next pages show theirs
  // in the tile.
  if (state._isLoading) {
    return (
      <div
        data-page={props.pageName}
        data-loading="1"
        style={{ position: 'absolute', inset: 0, background: DARK, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <SpinLoading color="#fff" />
      </div>
    );
  }
  const info = state._userInfo;
  const address = textOf(info?.address);
  const description = textOf(info?.description);
  const avatar = state._avatarUrl;
  const tiles: React.ReactNode[] = [];
  // Goes in first and so takes the top of the left column, moving the first post to the right one.
  if (props.addTile) tiles.push(<React.Fragment key="add">{props.addTile}</React.Fragment>);
  state._posts.forEach((p, i) => {
    // A video wins over a picture, and a post with neither gets the default cover.
    const video = mediaUrl(p.videourl, state.apiBase);
    // biome-ignore lint/correctness/useJsxKeyInIterable: a card's cover, not an item of the list
    const cover = video !== '' ? props.videoCard(video) : p.imgurl !== '' ? <CoverPicture url={p.imgurl} failed={<AssetCover />} /> : <AssetCover />;
    // The index in the key keeps keys distinct when two pages bring the same post, as can happen
    // when posts are added between requests.
    tiles.push(
      <PostCard
        key={`p${textOf(p.id)}_${i}`}
        id={textOf(p.id)}
        title={p.title}
        cover={cover}
        name={p.nickname}
        liked={p.islove}
        likes={p.love_num}
        onOpen={() => state._openPost(p)}
        onLike={() => void state._toggleLike(i)}
      />,
    );
  });
  // Added after the posts so that it closes the grid; leaving it out is what stops further
  // requests.
  if (state._hasMore) tiles.push(<LoadingTile key="more" state={state} />);
  const columns: React.ReactNode[][] = [[], []];
  // Even tiles go left and odd ones right, whatever their height: five tiles become 0, 2, 4 and 1,
  // 3.
  tiles.forEach((t, i) => columns[i % 2].push(t));
  // Waits until nothing more can come, and then replaces the whole grid, including an added tile.
  const showEmpty = props.emptyText !== undefined && state._posts.length === 0 && !state._hasMore;
  return (
    <div data-page={props.pageName} data-count={state._posts.length} style={{ position: 'absolute', inset: 0, overflowY: 'auto', background: DARK }}>
      <div style={{ position: 'relative', width: '100%', paddingTop: '100%', overflow: 'hidden' }}>
        <div style={{ position: 'absolute', inset: 0 }}>{avatar !== '' ? <CoverPicture url={avatar} failed={<AssetCover />} /> : <AssetCover />}</div>
        <button
          aria-label="back"
          onClick={() => appNavigator.pop(undefined, route)}
          style={{
            position: 'absolute',
            top: `calc(env(safe-area-inset-top) + ${h(10)}px)`,
            left: w(12),
            width: w(36),
            height: w(36),
            borderRadius: '50%',
            border: 'none',
            background: 'rgba(0,0,0,0.4)',
            color: '#fff',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <LeftOutline fontSize={sp(18)} />
        </button>
      </div>
      <div style={{ padding: `0 ${w(16)}px ${h(14)}px`, color: '#fff' }}>
        <div style={{ display: 'flex', alignItems: 'flex-end', justifyContent: 'space-between', marginTop: -w(36), gap: w(8) }}>
          <div
            style={{
              width: w(72),
              height: w(72),
              borderRadius: '50%',
              overflow: 'hidden',
              border: '2px solid #fff',
              background: '#555',
              flexShrink: 0,
              position: 'relative',
            }}
          >
            {avatar !== '' ? <CoverPicture url={avatar} failed={<div style={{ position: 'absolute', inset: 0, background: '#777' }} />} /> : <AssetCover />}
          </div>
        </div>
        {props.actions && <div style={{ display: 'flex', gap: w(6), flexWrap: 'wrap', justifyContent: 'flex-end', marginTop: h(10) }}>{props.actions}</div>}
        <div data-testid="profile-name" style={{ fontSize: sp(20), fontWeight: 'bold', marginTop: h(10) }}>
          {state._name}
        </div>
        {address !== '' && <div style={{ fontSize: sp(13), color: '#bbb', marginTop: h(4) }}>{address}</div>}
        {description !== '' && <div style={{ fontSize: sp(13), color: '#ddd', marginTop: h(6) }}>{description}</div>}
      </div>
      <div style={{ background: '#fff', padding: `${h(12)}px ${w(16)}px ${h(6)}px`, borderRadius: `${r(14)}px ${r(14)}px 0 0` }}>
        <div data-testid="post-count" style={{ fontSize: sp(15), fontWeight: 'bold', color: 'rgba(0,0,0,0.87)' }}>
          {tr('g6a99b2')}
          {state._postCount})
        </div>
        <div style={{ width: w(24), height: h(3), background: ACCENT_COLOR, borderRadius: r(2), marginTop: h(4) }} />
      </div>
      <div style={{ background: '#f5f5f5', padding: `${h(10)}px ${w(12)}px ${h(24)}px`, minHeight: h(200) }}>
        {showEmpty ? (
          <div style={{ textAlign: 'center', color: '#9e9e9e', fontSize: sp(14), padding: h(40) }}>{props.emptyText}</div>
        ) : (
          <div style={{ ...postCardVars(), display: 'flex', gap: w(8), alignItems: 'flex-start' }}>
            {columns.map((col, i) => (
              <div key={i} style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: w(8) }}>
                {col}
              </div>
            ))}
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * The label may not wrap, so a narrow actions row moves whole pills to the next line.
 */
export function ActionPill({ label, filled, onTap, action }: { label: string; filled: boolean; onTap: () => void; action: string }) {
  return (
    <button
      data-action={action}
      onClick={onTap}
      style={{
        borderRadius: r(16),
        padding: `${h(6)}px ${w(12)}px`,
        fontSize: sp(12),
        border: filled ? 'none' : '1px solid rgba(255,255,255,0.7)',
        background: filled ? ACCENT_COLOR : 'transparent',
        color: '#fff',
        whiteSpace: 'nowrap',
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );
}
