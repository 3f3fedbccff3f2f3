import type { PostAuthorRef } from '../../core/page_args';
import { PendingPage } from '../../widgets/pending_page';

/** Another user's posts. */
export function InterestUserProfilePage(_props: { author: PostAuthorRef }) {
  return <PendingPage name="author-profile" titleKey="interest" />;
}
