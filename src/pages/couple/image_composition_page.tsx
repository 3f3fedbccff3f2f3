import { PHOTO_COMPOSITION } from './composition';
import { CompositionScreen } from './composition_view';

/** Requests a couple photo from two portraits. */
export function ImageCompositionPage() {
  return <CompositionScreen kind={PHOTO_COMPOSITION} />;
}
