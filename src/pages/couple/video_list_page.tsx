/*
 * Shows the user's own couple videos and opens the page that requests a new one or the list of
 * videos made by others. A tap on a card with a playable video comes back to the page state, which
 * pushes a full-screen player. That player page has its own playback state, separate from the
 * list's. Returning from the composition page refreshes the list.
 */
import { appNavigator, useRoute } from '../../core/navigator';
import { usePageState } from '../../core/page_state';
import { tr } from '../../providers/language_provider';
import { CoupleListState } from './couple_lists';
import { VideoPlayerState } from './couple_video_player';
import { BottomNav, CreateButton, ListHeader, ResultGrid } from './couple_views';
import { OwnPlayerScreen, VideoCard } from './video_list_view';

/** The own list's full-screen player. */
function _VideoPlayerPage({ videoUrl }: { videoUrl: string }) {
  // biome-ignore lint/correctness/useHookAtTopLevel: a component (drawn as <_VideoPlayerPage />) named as the system's design names it
  const route = useRoute();
  // biome-ignore lint/correctness/useHookAtTopLevel: a component (drawn as <_VideoPlayerPage />) named as the system's design names it
  const state = usePageState(() => new VideoPlayerState(videoUrl));
  // The route is passed on so that the close button can name this page when it pops.
  return <OwnPlayerScreen state={state} route={route} />;
}

/** The couple videos a user requested. */
export class VideoListPageState extends CoupleListState {
  constructor(userId: string) {
    super(userId, { media: 'video', mine: true });
  }

  _openTheirs(): void {
    const userId = this.userId;
    void appNavigator.open('video-list-ta', { userId });
  }

  async _openComposition(): Promise<void> {
    await appNavigator.open('video-composition');
    // Runs once the composition page's promise settles; the check skips the refresh if the list
    // was unmounted in the meantime.
    if (this.mounted) void this._onRefresh();
  }

  _openPlayer(url: string): void {
    // Pushes a builder instead of opening a named page as the methods above do, since the player
    // component is private to this module and needs the tapped card's address.
    void appNavigator.push(() => <_VideoPlayerPage videoUrl={url} />, { name: 'couple-video-player' });
  }
}

export function VideoListPage({ userId }: { userId: string }) {
  const route = useRoute();
  const state = usePageState(() => new VideoListPageState(userId ?? ''));
  return (
    <div
      data-page="video-list"
      style={{
        position: 'absolute',
        inset: 0,
        backgroundImage: 'url(assets/images/bg.png)',
        backgroundSize: 'cover',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <ListHeader title={tr('videoList')} route={route} pill={{ label: tr('g182f46'), onTap: () => state._openTheirs() }} />
      <CreateButton label={tr('gbc92bd')} onTap={() => void state._openComposition()} />
      <ResultGrid
        state={state}
        cellRatio={0.75}
        gap={10}
        padding={12}
        renderCard={(item) => <VideoCard state={state} record={item} generatingKey="ge7a7a5" failedKey="gfb2e69" onPlay={(u) => state._openPlayer(u)} />}
      />
      <BottomNav route={route} />
    </div>
  );
}
