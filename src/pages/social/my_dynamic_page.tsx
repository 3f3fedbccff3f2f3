import { AddOutline } from 'antd-mobile-icons';
import type { PostAuthorRef } from '../../core/page_args';
import { usePageState } from '../../core/page_state';
import { r, w } from '../../core/scale';
import { StorageService } from '../../services/storage_service';
import { AuthorPostsPage, AuthorPostsState, DEFAULT_COVER } from './author_posts';
import { VideoCover } from './post_card';
import { openPublish } from './social_routes';

/** The signed-in user's own posts, with the way into the post editor. */
export class MyDynamicPageState extends AuthorPostsState {
  get _showUserId(): string | null {
    const own = StorageService.instance.userId;
    return own === null || own === '' ? null : own;
  }

  /** The add tile: the editor; a publication reloads header and posts from the first page. */
  async _openPublish(): Promise<void> {
    const published = await openPublish();
    if (published === true && this.mounted) await this._fetchUserInfo();
  }
}

/** This page's copy of the video tile: the built-in picture when no frame comes. */
function _VideoCard({ videoUrl }: { videoUrl: string }) {
  return <VideoCover url={videoUrl} placeholder={<img src={DEFAULT_COVER} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} />} />;
}

export function MyDynamicPage(props: { author: PostAuthorRef }) {
  const state = usePageState(() => new MyDynamicPageState(props.author));
  return (
    <AuthorPostsPage
      state={state}
      pageName="my-posts"
      videoCard={(url) => <_VideoCard videoUrl={url} />}
      addTile={
        <div
          data-action="add-post"
          onClick={() => void state._openPublish()}
          style={{ position: 'relative', width: '100%', paddingTop: '100%', background: '#eee', borderRadius: r(10), cursor: 'pointer' }}
        >
          <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <AddOutline fontSize={w(40)} color="#9e9e9e" />
          </div>
        </div>
      }
    />
  );
}
