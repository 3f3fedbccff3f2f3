import { PendingPage } from '../../widgets/pending_page';

/** The post editor. */
export function PublishDynamicPage() {
  return <PendingPage name="publish-post" titleKey="interest" />;
}
