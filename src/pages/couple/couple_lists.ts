import { config } from '../../config';
import { fetchCoupleResults, type CoupleListKind } from '../../api/couple';
import { textOf, type JsonMap } from '../../core/api';
import { debugLog } from '../../core/log';
import { PageState } from '../../core/page_state';

/**
 * What the four couple result lists share: the record, paging, reloading, the address
 * rule and the usable-address test. Their request and its reader are api/couple's.
 */

/** One result as the server sent it. */
export type CoupleResultRecord = JsonMap;

export const STATUS_GENERATING = '生成中';
export const STATUS_SUCCEEDED = '生成成功';
export const STATUS_FAILED = '生成失败';

/** Within this many pixels of the end a scroll loads the next page. */
export const LOAD_MORE_EXTENT = 200;

export type { CoupleListKind };

/** A record's value as text; missing and null give the empty text. */
export function field(record: CoupleResultRecord, key: string): string {
  return textOf(record[key]);
}

/** Empty stays empty, http(s) addresses are kept, anything else is put under the API base. */
export function _getImageUrl(value: unknown, base: string = config.apiBase): string {
  const t = textOf(value);
  if (t === '') return '';
  if (t.startsWith('http://') || t.startsWith('https://')) return t;
  return `${base}/${t}`;
}

/**
 * Whether an address can be shown or played: it parses, its path is longer than two
 * characters, and it is a server path or an http(s) address (no other scheme).
 */
export function isUsableAddress(text: string): boolean {
  if (text === '') return false;
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(text);
  let path: string;
  if (scheme) {
    if (!/^https?$/i.test(scheme[1])) return false;
    try {
      const u = new URL(text);
      // "http://host" has the empty path, as "http://host/" has "/".
      path = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^/?#]*$/.test(text.split(/[?#]/)[0]) ? '' : u.pathname;
    } catch {
      return false;
    }
  } else {
    if (/\s/.test(text) || /%(?![0-9a-fA-F]{2})/.test(text)) return false;
    let rest = text.split(/[?#]/)[0];
    if (rest.startsWith('//')) rest = rest.slice(2).replace(/^[^/]*/, '');
    path = rest;
  }
  return path.length > 2;
}

// The reader of a list page, with the lists' other readers.
export { readResultPage } from '../../api/couple';

/**
 * The paging state of one result list. A reload drops the reply of a load still in
 * flight (its rows belong to the list before the reload) and asks for page 0 again.
 */
export class CoupleListState extends PageState {
  readonly apiBase = config.apiBase;
  _items: CoupleResultRecord[] = [];
  _pageIndex = 0;
  _loading = false;
  _hasMore = true;
  /** The first page could not be loaded: the list says so and offers a retry. */
  _loadFailed = false;
  private _generation = 0;
  private _inFlight: AbortController | null = null;

  constructor(
    readonly userId: string,
    readonly kind: CoupleListKind,
  ) {
    super();
  }

  override initState(): void {
    void this._loadData();
  }

  /** Whether the grid (with its pull-to-refresh) shows, rather than the empty or failed text. */
  get _showsGrid(): boolean {
    return this._items.length > 0 || this._loading;
  }

  async _loadData(): Promise<void> {
    if (this._loading) return;
    const generation = this._generation;
    const ctl = new AbortController();
    this._inFlight = ctl;
    const onPageAbort = () => ctl.abort(this.signal.reason);
    this.signal.addEventListener('abort', onPageAbort);
    this.setState(() => (this._loading = true));
    const page = this._pageIndex;
    try {
      const listed = await fetchCoupleResults(this.userId, this.kind, page, { signal: ctl.signal });
      if (!this.mounted || generation !== this._generation) return;
      if (!listed.ok) {
        debugLog('情侣结果列表加载失败: ' + (listed.kind === 'refused' ? listed.message : listed.reason));
        this.setState(() => {
          this._loading = false;
          if (this._items.length === 0) this._loadFailed = true;
        });
        return;
      }
      const items = listed.value;
      this.setState(() => {
        if (items.length === 0) this._hasMore = false;
        else {
          this._items = [...this._items, ...items];
          this._pageIndex = page + 1;
        }
        this._loadFailed = false;
        this._loading = false;
      });
    } finally {
      this.signal.removeEventListener('abort', onPageAbort);
      if (this._inFlight === ctl) this._inFlight = null;
    }
  }

  /** Pull-to-refresh, and the own lists after their request page closes. */
  async _onRefresh(): Promise<void> {
    this._generation++;
    this._inFlight?.abort(new DOMException('reloaded', 'AbortError'));
    this._inFlight = null;
    this.setState(() => {
      this._items = [];
      this._pageIndex = 0;
      this._hasMore = true;
      this._loadFailed = false;
      this._loading = false;
    });
    await this._loadData();
  }

  /** The grid's scroll listener. */
  _onScroll(offset: number, maxExtent: number): void {
    if (offset >= maxExtent - LOAD_MORE_EXTENT && !this._loading && this._hasMore) void this._loadData();
  }
}

/** The card picture of a photo result. */
export function photoCardPicture(record: CoupleResultRecord, base: string = config.apiBase): string {
  const status = field(record, 'status_name');
  if (status === STATUS_FAILED) return _getImageUrl(field(record, 'other_imgurl'), base);
  const result = field(record, 'aigcurl');
  if (isUsableAddress(result)) return _getImageUrl(result, base);
  if (status === STATUS_SUCCEEDED) return '';
  return _getImageUrl(field(record, 'other_imgurl'), base);
}

/** The card picture of a video result: the other portrait, the own one, else a playable result address. */
export function videoCardPicture(record: CoupleResultRecord, base: string = config.apiBase): string | null {
  const o = _getImageUrl(field(record, 'other_imgurl'), base);
  if (o !== '') return o;
  const m = _getImageUrl(field(record, 'imgurl'), base);
  if (m !== '') return m;
  const a = field(record, 'aigcurl');
  if (isUsableAddress(a)) return _getImageUrl(a, base);
  return null;
}

/** What a tap on a video card opens: the player, a picture preview, or nothing. */
export function videoTapTarget(record: CoupleResultRecord, base: string = config.apiBase): { play: string } | { preview: string } | null {
  const v = _getImageUrl(field(record, 'aigcurl'), base);
  if (isUsableAddress(v) && field(record, 'status_name') !== STATUS_FAILED) return { play: v };
  const o = _getImageUrl(field(record, 'other_imgurl'), base);
  const p = o !== '' ? o : _getImageUrl(field(record, 'imgurl'), base);
  return p !== '' ? { preview: p } : null;
}
