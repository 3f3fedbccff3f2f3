import type { PostAuthorRef } from '../../core/page_args';
import { PendingPage } from '../../widgets/pending_page';

/** The posts of one author (the user's own when opened from the profile). */
export function MyDynamicPage(_props: { author: PostAuthorRef }) {
  return <PendingPage name="my-posts" titleKey="interest" />;
}
