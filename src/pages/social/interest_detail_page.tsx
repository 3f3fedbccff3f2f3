import type { PostRef } from '../../core/page_args';
import { PendingPage } from '../../widgets/pending_page';

/** A post with its comments. */
export function InterestDetailPage(_props: { post: PostRef; initialImageIndex?: number; onLikeChanged?: (liked: boolean, count: number) => void }) {
  return <PendingPage name="post-detail" titleKey="interest" />;
}
