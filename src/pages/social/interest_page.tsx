import React from 'react';
import { SpinLoading } from 'antd-mobile';
import { CloseCircleFill, SearchOutline } from 'antd-mobile-icons';
import { config } from '../../config';
import { isMap, textOf, type JsonMap } from '../../core/api';
import { fetchFeedPage, likePost } from '../../api/posts';
import { failureReason } from '../../api/reply_rules';
import { debugLog } from '../../core/log';
import { PageState, usePageState } from '../../core/page_state';
import { h, r, sp, w } from '../../core/scale';
import { StateKey, useStateKey } from '../../core/state_key';
import { ACCENT_COLOR } from '../../core/theme';
import { tr, type TranslationKey } from '../../providers/language_provider';
import { StorageService } from '../../services/storage_service';
import { FeedGrid, type FeedItem } from './interest_feed_grid';
import { mediaUrl } from './social_common';
import { openAuthorProfile, openMyPosts, openPostDetail } from './social_routes';
import { CenterText, LoadFailed } from './social_views';

/** The feed's categories by position; the request sends the category id. */
export const INTEREST_CATEGORY_IDS: readonly number[] = [1, 5, 6, 7, 8, 9, 10, 11];

/** A page of fewer posts than this is the last one. */
export const INTEREST_PAGE_SIZE = 10;

/**
 * A post as the article endpoints return it: `id`, `title`, `imgurl` (used as
 * received), `videourl` (absolute or a server path), `username` or `nickname`,
 * `userid`, `love_num` (a number), `islove` (1 or "1"), `catid`, `description`,
 * `tags`, `createtime`, `comment_num`, `view_num` and `imgsdata` (as sent).
 */
export type PostRecord = JsonMap;

export type { FeedItem } from './interest_feed_grid';

function textOr(v: unknown): unknown {
  return v === undefined || v === null ? '' : v;
}

function numberOr0(v: unknown): unknown {
  return v === undefined || v === null ? 0 : v;
}

/** Turns one post record of the list reply into a feed item. */
export function toFeedItem(post: PostRecord): FeedItem {
  const love = post.love_num;
  return {
    id: post.id,
    title: textOr(post.title),
    imgurl: textOr(post.imgurl),
    videourl: textOr(post.videourl),
    username: textOr(post.username),
    love_num: typeof love === 'number' ? love : 0,
    catid: post.catid,
    description: textOr(post.description),
    comment_num: numberOr0(post.comment_num),
    view_num: numberOr0(post.view_num),
    tags: textOr(post.tags),
    userid: post.userid,
    createtime: textOr(post.createtime),
    imgsdata: textOr(post.imgsdata),
    isLiked: textOf(post.islove) === '1',
  };
}

export interface InterestCategory {
  name: string;
  colour: string;
  catid: number;
  icon: string;
}

const CATEGORY_TABLE: Array<[TranslationKey, string, string]> = [
  ['gfc4d75', '#6B4EFF', 'compass'],
  ['g11487f', '#FF8C42', 'run'],
  ['gfa47bc', '#9B59B6', 'woman'],
  ['g1f8b41', '#3498DB', 'basketball'],
  ['g549d9d', '#6B4EFF', 'soccer'],
  ['gb0b147', '#FF8C42', 'ski'],
  ['g76ccbb', '#9B59B6', 'racket'],
  ['g1f5a69', '#3498DB', 'drop'],
];

/** The feed's own label of a category id in the UI language, or null for an id the feed does not know. */
export function feedCategoryName(catid: number): string | null {
  const i = INTEREST_CATEGORY_IDS.indexOf(catid);
  return i < 0 ? null : tr(CATEGORY_TABLE[i][0]);
}

/**
 * The interest feed's state: the posts of all users by category and keyword, in
 * pages of ten. A refresh keeps the rows on screen until its reply replaces them, and
 * only the reply of the latest load is applied, so pages never mix; a failed load says
 * so and offers a retry, and a failed refresh keeps the rows it had.
 */
export class InterestPageState extends PageState {
  readonly apiBase = config.apiBase;
  /** Position in the category table; -1 while none is chosen (then category id 0 is sent). */
  _selectedIndex = -1;
  _searchText = '';
  _keyword = '';
  _items: FeedItem[] = [];
  _isLoading = true;
  /** The 0-based index of the next page to ask for. */
  _page = 0;
  _hasMore = true;
  /** The last load failed (status, refused, not JSON, time limit, connection). */
  _loadFailed = false;
  /** The failed load was a refresh (else a next page). */
  _failedRefresh = false;
  /** Categories, translated once when the state is made. */
  readonly _categories: InterestCategory[] = CATEGORY_TABLE.map(([key, colour, icon], i) => ({ name: tr(key), colour, icon, catid: INTEREST_CATEGORY_IDS[i] }));
  /** Counts loads so that a reply of a superseded load is dropped. */
  private _loadSeq = 0;
  /** Posts whose like request is on its way: a second tap waits for the answer. */
  private _liking = new Set<unknown>();

  override initState(): void {
    void this._fetchData();
  }

  get _catId(): number {
    return this._selectedIndex >= 0 ? (INTEREST_CATEGORY_IDS[this._selectedIndex] ?? 0) : 0;
  }

  /** Loads a page of the feed: the first one (a refresh) or, with `loadMore`, the next one. */
  async _fetchData({ loadMore = false }: { loadMore?: boolean } = {}): Promise<void> {
    if (loadMore && (this._isLoading || !this._hasMore)) return;
    const seq = ++this._loadSeq;
    // The rows on screen stay until a reply replaces them; the page counter and the
    // more-pages flag move only with the rows, so a failed refresh leaves all three as they were.
    this.setState(() => {
      this._isLoading = true;
      this._loadFailed = false;
    });
    const page = loadMore ? this._page : 0;
    const outcome = await fetchFeedPage({ catid: this._catId, page, userId: StorageService.instance.userId, keyword: this._keyword }, { signal: this.signal });
    if (!this.mounted || seq !== this._loadSeq) return;
    // A refused reply is a failure, not an empty feed.
    if (!outcome.ok) {
      debugLog('兴趣列表加载失败: ' + failureReason(outcome));
      this.setState(() => {
        this._isLoading = false;
        this._loadFailed = true;
        this._failedRefresh = !loadMore;
      });
      return;
    }
    const list = outcome.value;
    const items = list.filter(isMap).map(toFeedItem);
    this.setState(() => {
      this._items = loadMore ? [...this._items, ...items] : items;
      this._hasMore = list.length >= INTEREST_PAGE_SIZE;
      this._isLoading = false;
      this._page = page + 1;
      this._failedRefresh = false;
    });
  }

  /** The retry of the failed load: the refresh or the next page, whichever failed. */
  _retry(): Promise<void> {
    return this._fetchData({ loadMore: !this._failedRefresh });
  }

  /** The grid's scroll came to rest `remaining` px before its end. */
  _onScrollEnd(remaining: number): void {
    if (remaining <= 200 && this._hasMore && !this._isLoading && !this._loadFailed) void this._fetchData({ loadMore: true });
  }

  _onTabChanged(position: number): void {
    if (position === this._selectedIndex) return;
    this.setState(() => (this._selectedIndex = position));
    void this._fetchData();
  }

  _onSearch(text: string): void {
    this._keyword = text.trim();
    void this._fetchData();
  }

  _clearSearch(): void {
    this.setState(() => {
      this._searchText = '';
      this._keyword = '';
    });
    void this._fetchData();
  }

  async _toggleLike(position: number): Promise<void> {
    const userId = StorageService.instance.userId;
    if (userId === null || userId === '') return;
    const item = this._items[position];
    if (!item || this._liking.has(item.id)) return;
    const wasLiked = item.isLiked;
    this._liking.add(item.id);
    const outcome = await likePost(item.id, userId, !wasLiked);
    this._liking.delete(item.id);
    if (!outcome.ok && outcome.kind === 'unknown') debugLog('点赞失败: ' + outcome.reason);
    if (!this.mounted || !outcome.ok) return;
    // The same post may have moved (a refresh): apply to it by id, where it is now.
    this.setState(() => {
      this._items = this._items.map((it) => (it.id === item.id ? { ...it, isLiked: !wasLiked, love_num: it.love_num + (wasLiked ? -1 : 1) } : it));
    });
  }

  /** The post detail reports a like change of the post a card opened. */
  _onDetailLikeChanged(id: unknown, liked: boolean, count: number): void {
    const i = this._items.findIndex((it) => it.id === id);
    if (i < 0) return;
    this.setState(() => {
      const next = [...this._items];
      next[i] = { ...next[i], isLiked: liked, love_num: count };
      this._items = next;
    });
  }

  _openDetail(item: FeedItem): void {
    void openPostDetail({ post: item, initialImageIndex: 0, onLikeChanged: (liked, count) => this._onDetailLikeChanged(item.id, liked, count) });
  }

  _openAuthor(item: FeedItem): void {
    const own = StorageService.instance.userId;
    if (own !== null && item.userid !== undefined && item.userid !== null && textOf(item.userid) === own) void openMyPosts(item);
    else void openAuthorProfile(item);
  }

  /** The cover's video address: absolute as received, else behind the API base. */
  _videoUrl(item: FeedItem): string {
    return mediaUrl(item.videourl, this.apiBase);
  }
}

// ---------------------------------------------------------------------------
// View

function CategoryIcon({ name, colour }: { name: string; colour: string }) {
  const p = { fill: 'none', stroke: colour, strokeWidth: 2, strokeLinecap: 'round' as const, strokeLinejoin: 'round' as const };
  const paths: Record<string, React.ReactNode> = {
    compass: (
      <>
        <circle cx="12" cy="12" r="9" {...p} />
        <path d="M15.5 8.5l-2 5-5 2 2-5z" {...p} />
      </>
    ),
    run: (
      <>
        <circle cx="14" cy="4.5" r="2" {...p} />
        <path d="M7 21l3-6 3 2 1 4M10 15l1-5 4 2 3-1M11 10l-3 1-2 3" {...p} />
      </>
    ),
    woman: (
      <>
        <circle cx="12" cy="7" r="4" {...p} />
        <path d="M5 21c0-4 3-7 7-7s7 3 7 7" {...p} />
      </>
    ),
    basketball: (
      <>
        <circle cx="12" cy="12" r="9" {...p} />
        <path d="M3 12h18M12 3v18M6 5.5c3 3 3 10 0 13M18 5.5c-3 3-3 10 0 13" {...p} />
      </>
    ),
    soccer: (
      <>
        <circle cx="12" cy="12" r="9" {...p} />
        <path d="M12 8l3.5 2.5-1.3 4h-4.4l-1.3-4zM12 3v5M20.5 9.5l-5 1M16 20l-1.8-5.5M8 20l1.8-5.5M3.5 9.5l5 1" {...p} />
      </>
    ),
    ski: (
      <>
        <circle cx="16" cy="4.5" r="2" {...p} />
        <path d="M4 17l16 4M9 9l4-2 2 4-3 3 2 4M13 7l-5 5" {...p} />
      </>
    ),
    racket: (
      <>
        <ellipse cx="14" cy="9" rx="6" ry="6" {...p} />
        <path d="M9.8 13.2L4 19M11 6l6 6M9 9l6-3" {...p} />
      </>
    ),
    drop: <path d="M12 3s6 6.5 6 11a6 6 0 0 1-12 0c0-4.5 6-11 6-11z" {...p} />,
  };
  return (
    <svg width={w(24)} height={w(24)} viewBox="0 0 24 24" aria-hidden="true">
      {paths[name]}
    </svg>
  );
}

function _buildSearchBox(state: InterestPageState) {
  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        state._onSearch(state._searchText);
      }}
      style={{
        margin: `${h(8)}px ${w(16)}px 0`,
        display: 'flex',
        alignItems: 'center',
        gap: w(8),
        background: '#fff',
        borderRadius: r(20),
        height: h(40),
        padding: `0 ${w(12)}px`,
      }}
    >
      <SearchOutline fontSize={sp(18)} color="#9e9e9e" />
      <input
        data-testid="feed-search"
        enterKeyHint="search"
        value={state._searchText}
        placeholder={tr('search')}
        onChange={(e) => state.setState(() => (state._searchText = e.target.value))}
        style={{ flex: 1, minWidth: 0, border: 'none', outline: 'none', background: 'transparent', fontSize: sp(14) }}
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
  );
}

function _buildCategoryBar(state: InterestPageState) {
  return (
    <div style={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: `${h(8)}px ${w(10)}px`, padding: `${h(12)}px ${w(16)}px ${h(8)}px` }}>
      {state._categories.map((c, i) => {
        const selected = i === state._selectedIndex;
        return (
          <div
            key={c.catid}
            data-category={i}
            data-selected={selected ? '1' : '0'}
            onClick={() => state._onTabChanged(i)}
            style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: h(4), cursor: 'pointer' }}
          >
            <div
              style={{
                width: w(46),
                height: w(46),
                borderRadius: r(12),
                background: selected ? c.colour : '#fff',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <CategoryIcon name={c.icon} colour={selected ? '#fff' : c.colour} />
            </div>
            <span
              style={{
                fontSize: sp(11),
                color: selected ? c.colour : 'rgba(0,0,0,0.7)',
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                maxWidth: '100%',
              }}
            >
              {c.name}
            </span>
          </div>
        );
      })}
    </div>
  );
}

function _buildGridArea(state: InterestPageState) {
  if (state._items.length > 0) return <FeedGrid state={state} />;
  if (state._isLoading)
    return (
      <CenterText>
        <SpinLoading color={ACCENT_COLOR} />
      </CenterText>
    );
  if (state._loadFailed) return <LoadFailed onRetry={() => void state._fetchData()} />;
  return <CenterText testId="feed-empty">{tr('g4726ff')}</CenterText>;
}

export function InterestPage(props: { stateKey?: StateKey<InterestPageState> }) {
  const state = usePageState(() => new InterestPageState());
  useStateKey(props.stateKey, state);
  return (
    <div
      data-page="interest"
      data-count={state._items.length}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        backgroundImage: 'url(assets/images/bg.png)',
        backgroundSize: 'cover',
        backgroundPosition: 'center',
      }}
    >
      {_buildSearchBox(state)}
      {_buildCategoryBar(state)}
      <div style={{ flex: 1, position: 'relative' }}>{_buildGridArea(state)}</div>
    </div>
  );
}
