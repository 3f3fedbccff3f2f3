import { config } from '../../config';
import { apiGet, decodeJson, errorText, isMap, textOf, type FormFields, type JsonMap } from '../../core/api';
import { debugLog } from '../../core/log';
import { PageState, usePageState } from '../../core/page_state';
import { StateKey, useStateKey } from '../../core/state_key';
import { sp } from '../../core/scale';
import { tr } from '../../providers/language_provider';
import { StorageService } from '../../services/storage_service';

/** The feed's categories by position; the request sends the category id. */
export const INTEREST_CATEGORY_IDS: readonly number[] = [1, 5, 6, 7, 8, 9, 10, 11];

/** A page of fewer posts than this is the last one. */
export const INTEREST_PAGE_SIZE = 10;

/** One post of the feed as the feed keeps and hands it on. */
export type FeedItem = JsonMap & { isLiked: boolean; love_num: number };

function textOr(v: unknown): unknown {
  return v === undefined || v === null ? '' : v;
}

function numberOr0(v: unknown): unknown {
  return v === undefined || v === null ? 0 : v;
}

/** Turns one post record of the list reply into a feed item. */
export function toFeedItem(post: JsonMap): FeedItem {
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

/**
 * The interest feed's state: the posts of all users by category and keyword, in
 * pages of ten. The category bar, the search box and the grid come with the feed
 * screen; the loading of pages is complete here.
 */
export class InterestPageState extends PageState {
  readonly apiBase = config.apiBase;
  /** Position in the category table; -1 while none is chosen (then category id 0 is sent). */
  _selectedIndex = -1;
  _keyword = '';
  _items: FeedItem[] = [];
  _isLoading = true;
  /** The 0-based index of the next page to ask for. */
  _page = 0;
  _hasMore = true;
  /** Counts loads so that a reply of a superseded load is dropped. */
  private _loadSeq = 0;

  override initState(): void {
    void this._fetchData();
  }

  get _catId(): number {
    return this._selectedIndex >= 0 ? (INTEREST_CATEGORY_IDS[this._selectedIndex] ?? 0) : 0;
  }

  /** Loads a page of the feed: the first one (a refresh) or, with `loadMore`, the next one. */
  async _fetchData({ loadMore = false }: { loadMore?: boolean } = {}): Promise<void> {
    if (loadMore && this._isLoading) return;
    const seq = ++this._loadSeq;
    this.setState(() => {
      this._isLoading = true;
      if (!loadMore) {
        this._page = 0;
        this._hasMore = true;
      }
    });
    const page = this._page;
    const query: FormFields = { catid: this._catId, per_page: page };
    const userId = StorageService.instance.userId;
    if (userId !== null && userId !== '') query.userid = userId;
    if (this._keyword !== '') query.keyword = this._keyword;
    try {
      const res = await apiGet('/index.php', 'article', 'list', query);
      if (!this.mounted || seq !== this._loadSeq) return;
      if (res.status !== 200) {
        this.setState(() => (this._isLoading = false));
        return;
      }
      const json = decodeJson(res.body);
      const data = isMap(json) && json.data !== undefined && json.data !== null ? json.data : {};
      if (!isMap(data)) throw new Error('data is not an object');
      const list = data.list === undefined || data.list === null ? [] : data.list;
      if (!Array.isArray(list)) throw new Error('list is not a list');
      const items = list.filter(isMap).map(toFeedItem);
      this.setState(() => {
        this._items = loadMore ? [...this._items, ...items] : items;
        this._hasMore = list.length >= INTEREST_PAGE_SIZE;
        this._isLoading = false;
        this._page = page + 1;
      });
    } catch (e) {
      if (!this.mounted || seq !== this._loadSeq) return;
      debugLog('兴趣列表加载失败: ' + errorText(e));
      this.setState(() => (this._isLoading = false));
    }
  }
}

export function InterestPage(props: { stateKey?: StateKey<InterestPageState> }) {
  const state = usePageState(() => new InterestPageState());
  useStateKey(props.stateKey, state);
  return (
    <div className="placeholder-page" data-page="interest" data-count={state._items.length} style={{ fontSize: sp(14) }}>
      {state._items.length === 0 && !state._isLoading ? tr('g4726ff') : tr('interest')}
    </div>
  );
}
