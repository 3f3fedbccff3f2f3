import { PendingPage } from '../../widgets/pending_page';

/** A list of couple results for the given user id. */
export function VideoListTaPage(_props: { userId: string }) {
  return <PendingPage name="video_list_ta_page" titleKey="systemMessage" />;
}
