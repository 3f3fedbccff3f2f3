/*
 * Shows couple photos that others made, using the same grid and card as the own list. It needs no
 * state subclass, because it opens no further pages: there is no pill and no create button.
 */
import { useRoute } from '../../core/navigator';
import { usePageState } from '../../core/page_state';
import { tr } from '../../providers/language_provider';
import { CoupleListState } from './couple_lists';
import { BottomNav, ListHeader, ResultGrid } from './couple_views';
import { PhotoCard } from './photo_list_view';

/** The couple photos that others made with the user's portrait. */
export function ImageListTaPage({ userId }: { userId: string }) {
  const route = useRoute();
  // `mine: false` selects the others' results; the own list passes true with the same media value.
  const state = usePageState(() => new CoupleListState(userId ?? '', { media: 'image', mine: false }));
  return (
    <div
      data-page="image-list-ta"
      style={{
        position: 'absolute',
        inset: 0,
        backgroundImage: 'url(assets/images/bg.png)',
        backgroundSize: 'cover',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <ListHeader title={tr('g94f05f')} route={route} />
      <ResultGrid
        state={state}
        cellRatio={0.85}
        gap={10}
        padding={12}
        renderCard={(item) => <PhotoCard state={state} record={item} generatingKey="g2d1cda" failedKey="g2c0dbb" logs={false} />}
      />
      <BottomNav route={route} />
    </div>
  );
}
