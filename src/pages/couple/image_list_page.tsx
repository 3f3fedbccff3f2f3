/*
 * Shows the user's own couple photos as a grid, with a pill that leads to the companion list and a
 * button that requests a new photo. One state object serves the grid and its cards, and its two
 * open methods do the navigation. Returning from the composition page runs the inherited refresh,
 * so a photo requested there can appear without a manual reload.
 */
import { appNavigator, useRoute } from '../../core/navigator';
import { usePageState } from '../../core/page_state';
import { tr } from '../../providers/language_provider';
import { CoupleListState } from './couple_lists';
import { BottomNav, CreateButton, ListHeader, ResultGrid } from './couple_views';
import { PhotoCard } from './photo_list_view';

/** The couple photos a user requested. */
export class ImageListPageState extends CoupleListState {
  constructor(userId: string) {
    super(userId, { media: 'image', mine: true });
  }

  _openTheirs(): void {
    const userId = this.userId;
    void appNavigator.open('image-list-ta', { userId });
  }

  async _openComposition(): Promise<void> {
    await appNavigator.open('image-composition');
    // The user may have left the list while the composition page was open, so the refresh runs
    // only if this page is still mounted.
    if (this.mounted) void this._onRefresh();
  }
}

export function ImageListPage({ userId }: { userId: string }) {
  const route = useRoute();
  const state = usePageState(() => new ImageListPageState(userId ?? ''));
  return (
    <div
      data-page="image-list"
      style={{
        position: 'absolute',
        inset: 0,
        backgroundImage: 'url(assets/images/bg.png)',
        backgroundSize: 'cover',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <ListHeader title={tr('imageList')} route={route} pill={{ label: tr('gb711f0'), onTap: () => state._openTheirs() }} />
      <CreateButton label={tr('gc1ab39')} onTap={() => void state._openComposition()} />
      <ResultGrid
        state={state}
        cellRatio={0.85}
        gap={10}
        padding={12}
        renderCard={(item) => <PhotoCard state={state} record={item} generatingKey="g1ae3a9" failedKey="g7f7de8" logs />}
      />
      <BottomNav route={route} />
    </div>
  );
}
