import { VIDEO_COMPOSITION } from './composition';
import { CompositionScreen } from './composition_view';

/** Requests a couple video from two portraits. */
export function VideoCompositionPage() {
  return <CompositionScreen kind={VIDEO_COMPOSITION} />;
}
