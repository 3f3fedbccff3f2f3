/*
 * Puts follow, character chat and person chat buttons on the shared author page for someone else's
 * posts. Each action starts from the integer id parsed out of the author map: follow and person
 * chat stop without one, while the character list is still requested with null. Whether the author
 * is followed is kept in the shared AppState, not in this state object, so the button reads it
 * from there at each render. The asynchronous actions check that the page is still mounted before
 * they touch it or open a chat.
 */
import { VideoOutline } from 'antd-mobile-icons';
import { textOf, type JsonMap } from '../../core/api';
import { followUser } from '../../api/social';
import type { PostAuthorRef } from '../../core/page_args';
import { usePageState } from '../../core/page_state';
import { tr } from '../../providers/language_provider';
import { StorageService } from '../../services/storage_service';
import { AppState } from '../../utils/app_state';
import { ToastUtil } from '../../utils/toast_util';
import { ActionPill, AuthorPostsPage, AuthorPostsState } from './author_posts';
import { GreyBox, VideoCover } from './post_card';
import { characterChatArgs, loadCharacterChoices, parseIntText, showWriteFailure } from './social_common';
import { openAiChat, openPersonChat } from './social_routes';
import { showCloneListDialog } from './social_views';

export interface AuthorProfileDeps {
  /**
   * Resolving to undefined means nothing was picked, and then no chat opens.
   */
  chooseCharacter?: (characters: JsonMap[]) => Promise<JsonMap | undefined>;
}

/** Another user's post profile: header, follow and chat buttons, and their posts. */
export class InterestUserProfilePageState extends AuthorPostsState {
  readonly appState = AppState.instance;
  private readonly _chooseCharacter: (characters: JsonMap[]) => Promise<JsonMap | undefined>;

  constructor(author: PostAuthorRef, deps: AuthorProfileDeps = {}) {
    super(author);
    // InterestUserProfilePage passes no deps, so on that page the choice comes from the clone list
    // dialog.
    this._chooseCharacter = deps.chooseCharacter ?? ((c) => showCloneListDialog(c));
  }

  /** The author's id as an integer, or null when the map holds none. */
  get _authorId(): number | null {
    return parseIntText(textOf(this.author.userid));
  }

  get _showUserId(): string | null {
    const id = this._authorId;
    // Null is passed through because String(null) would give the text "null"; an id parsed as 42
    // gives "42".
    return id === null ? null : String(id);
  }

  get _isFollowed(): boolean {
    const id = this._authorId;
    return id !== null && this.appState.isFollowed(id);
  }

  async _toggleFollow(): Promise<void> {
    const own = StorageService.instance.userId;
    if (own === null || own === '') {
      ToastUtil.show(tr('pleaseLogin'));
      return;
    }
    const id = this._authorId;
    if (id === null) return;
    // Read once before the request, so the value sent, the flag stored and the toast agree even if
    // AppState changes meanwhile. A followed author sends '-1', is stored as false and shows the
    // unfollowed text; otherwise '1', true and the followed text.
    const was = this.appState.isFollowed(id);
    const outcome = await followUser(own, id, was ? '-1' : '1');
    if (!this.mounted) return;
    if (!outcome.ok) {
      showWriteFailure(outcome, '关注接口错误: ', tr('networkError'));
      return;
    }
    // The flag lives outside this state, so the change runs inside setState to have the button's
    // label and fill drawn again.
    this.setState(() => this.appState.setFollowed(id, !was));
    ToastUtil.showSuccess(tr(was ? 'unfollowed' : 'followed'));
  }

  async _showCloneList(): Promise<void> {
    const id = this._authorId;
    const list = await loadCharacterChoices(id === null ? null : String(id), this.signal, () => !this.mounted);
    if (list) await this._showCloneListDialog(list, textOf(this._userInfo?.nickname));
  }

  async _showCloneListDialog(list: JsonMap[], nickname: string): Promise<void> {
    const chosen = await this._chooseCharacter(list);
    // The page can be left while the choice is pending, so mounted is checked again here.
    if (!chosen || !this.mounted) return;
    void openAiChat(characterChatArgs(chosen, nickname, this.apiBase));
  }

  _openPersonChat(): void {
    const id = this._authorId;
    if (id === null) return;
    const own = StorageService.instance.userId;
    if (own === null || own === '') {
      ToastUtil.show(tr('pleaseLogin'));
      return;
    }
    void openPersonChat({ args: { title: this._name, image: this._avatarUrl }, userId: own, otherUserId: id });
  }
}

/** This page's copy of the video tile: a grey box with a video pictogram when no frame comes. */
function _VideoCard({ videoUrl }: { videoUrl: string }) {
  return <VideoCover url={videoUrl} placeholder={<GreyBox icon={<VideoOutline fontSize={40} color="#bdbdbd" />} />} />;
}

export function InterestUserProfilePage(props: { author: PostAuthorRef }) {
  const state = usePageState(() => new InterestUserProfilePageState(props.author));
  const followed = state._isFollowed;
  return (
    <AuthorPostsPage
      state={state}
      pageName="author-profile"
      emptyText={tr('g8c4ea6')}
      videoCard={(url) => <_VideoCard videoUrl={url} />}
      actions={
        <>
          <ActionPill action="follow" label={followed ? tr('gf4f380') : tr('g3075ed')} filled={!followed} onTap={() => void state._toggleFollow()} />
          <ActionPill action="clone-chat" label={tr('g723d42')} filled={false} onTap={() => void state._showCloneList()} />
          <ActionPill action="person-chat" label={tr('masterChat')} filled={false} onTap={() => state._openPersonChat()} />
        </>
      }
    />
  );
}
