/*
 * Shows couple videos that others made, with the plain list state and no way to request a new one.
 * A tap on a playable card pushes a bare player page, which creates its own playback state from
 * the address. The list stays underneath and isn't refreshed when the player closes.
 */
import { appNavigator, useRoute } from '../../core/navigator';
import { usePageState } from '../../core/page_state';
import { tr } from '../../providers/language_provider';
import { CoupleListState } from './couple_lists';
import { VideoPlayerState } from './couple_video_player';
import { BottomNav, ListHeader, ResultGrid } from './couple_views';
import { PlainPlayerScreen, VideoCard } from './video_list_view';

/** The Ta list's player: the bare video. */
function _VideoPlayerPage({ videoUrl }: { videoUrl: string }) {
  // biome-ignore lint/correctness/useHookAtTopLevel: a component (drawn as <_VideoPlayerPage />) named as the system's design names it
  const state = usePageState(() => new VideoPlayerState(videoUrl));
  // No route is passed, because this screen draws no close button that would have to pop it.
  return <PlainPlayerScreen state={state} />;
}

/** The couple videos that others made with the user's portrait. */
export function VideoListTaPage({ userId }: { userId: string }) {
  const route = useRoute();
  const state = usePageState(() => new CoupleListState(userId ?? '', { media: 'video', mine: false }));
  // The address is captured when the card is tapped, so the pushed page keeps it whatever the list
  // does later. The route name differs from the own list's player, which keeps the two apart.
  const openPlayer = (url: string) => void appNavigator.push(() => <_VideoPlayerPage videoUrl={url} />, { name: 'couple-video-player-ta' });
  return (
    <div
      data-page="video-list-ta"
      style={{
        position: 'absolute',
        inset: 0,
        backgroundImage: 'url(assets/images/bg.png)',
        backgroundSize: 'cover',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <ListHeader title={tr('gfb59c2')} route={route} />
      <ResultGrid
        state={state}
        cellRatio={0.75}
        gap={10}
        padding={12}
        renderCard={(item) => <VideoCard state={state} record={item} generatingKey="gd87ee2" failedKey="gcf30dc" onPlay={openPlayer} />}
      />
      <BottomNav route={route} />
    </div>
  );
}
