/*
 * Loads the characters suggested to the stored user and draws them as a row of buttons that
 * scrolls sideways, each opening the chat page with that character's record. The state class
 * fetches and filters the list once when the page starts; the component draws whatever the state
 * holds and passes clicks back to `open`. Failures are logged and not shown, so the row is simply
 * absent until there is something to offer.
 */
import { lazy } from 'react';
import { apiPost, ApiReply, absoluteMediaUrl, errorText, isMap, textOf, type JsonMap } from '../../core/api';
import { lazyPage } from '../../core/lazy_page';
import { debugLog } from '../../core/log';
import { appNavigator } from '../../core/navigator';
import { PageState, usePageState } from '../../core/page_state';
import { h, r, sp, w } from '../../core/scale';
import { ACCENT_COLOR } from '../../core/theme';
import { tr } from '../../providers/language_provider';
import { storedUserIdOrEmpty } from '../../services/storage_service';

/**
 * The chat page's code is fetched when it is first drawn, which keeps it out of the code this row
 * needs.
 */
const ChatPage = lazy(() => import('./chat_page').then((m) => ({ default: m.ChatPage })));

/**
 * A short row of characters to chat with, shown on the home shell until the square's own
 * cards open the chat: the characters the matching data suggests to the signed-in user.
 */
export class CharacterChatEntryState extends PageState {
  /**
   * Holds only records that are objects with a non-empty zsid, since the row uses zsid as its
   * React key.
   */
  _characters: JsonMap[] = [];

  override initState(): void {
    void this._load();
  }

  /**
   * Without a stored user id no request is sent. A refused reply or an error leaves the list as it
   * was.
   */
  async _load(): Promise<void> {
    const userid = storedUserIdOrEmpty();
    if (userid === '') return;
    try {
      const reply = ApiReply.from(await apiPost('/module.php', 'zavizu_rodudev', 'getmatchhuman', { userid }, { signal: this.signal }));
      // The page may have gone while the request was under way, so `mounted` is checked before any
      // state is set.
      if (!this.mounted || !reply.ok) return;
      const payload = reply.payload;
      // A payload of another shape counts as an empty list, so the filter below can rely on an
      // array.
      const list = isMap(payload) && Array.isArray(payload.suggest_list) ? payload.suggest_list : [];
      const characters = list.filter((c): c is JsonMap => isMap(c) && textOf(c.zsid) !== '');
      this.setState(() => (this._characters = characters));
    } catch (e) {
      debugLog('获取推荐智能体失败: ' + errorText(e));
    }
  }

  /** Opens the chat with a character, handing its record on as the page argument. */
  open(record: JsonMap): void {
    // `image` comes after the spread, so it replaces a field of that name in the record. `||`
    // falls back to `imgurl` when `show_imgurl` is an empty text as well as when it is missing.
    const args = { ...record, image: absoluteMediaUrl(record.show_imgurl || record.imgurl) };
    void appNavigator.push(() => lazyPage(<ChatPage args={args} />), { name: 'ai-chat' });
  }
}

export function CharacterChatEntry() {
  const state = usePageState(() => new CharacterChatEntryState());
  // Nothing is drawn while loading, after a failure or for an empty list, so the row's padding
  // leaves no gap on the home shell.
  if (state._characters.length === 0) return null;
  return (
    <div data-character-entry style={{ display: 'flex', gap: w(12), padding: `${h(12)}px ${w(16)}px`, overflowX: 'auto' }}>
      {state._characters.map((c) => {
        const portrait = absoluteMediaUrl(c.show_imgurl || c.imgurl);
        // The portrait takes both its sides from `r(56)`, which keeps it a circle where `w` and
        // `h` scale differently. Without a picture address the accent-coloured disc stays visible.
        return (
          <button
            key={textOf(c.zsid)}
            data-open-chat={textOf(c.zsid)}
            onClick={() => state.open(c)}
            style={{ flexShrink: 0, width: w(96), border: 'none', borderRadius: r(12), background: '#fff', boxShadow: '0 2px 8px rgba(0,0,0,0.08)', padding: w(8), display: 'flex', flexDirection: 'column', alignItems: 'center', gap: h(6), cursor: 'pointer' }}
          >
            <div style={{ width: r(56), height: r(56), borderRadius: '50%', overflow: 'hidden', background: ACCENT_COLOR }}>
              {portrait !== '' && <img src={portrait} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} />}
            </div>
            <span style={{ fontSize: sp(13), color: 'rgba(0,0,0,0.87)', maxWidth: '100%', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{textOf(c.title) || tr('unknown')}</span>
            <span style={{ fontSize: sp(11), color: ACCENT_COLOR }}>{tr('gc0abbf')}</span>
          </button>
        );
      })}
    </div>
  );
}
