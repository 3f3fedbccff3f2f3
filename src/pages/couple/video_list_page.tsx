import { PendingPage } from '../../widgets/pending_page';

/** A list of couple results for the given user id. */
export function VideoListPage(_props: { userId: string }) {
  return <PendingPage name="video_list_page" titleKey="systemMessage" />;
}
