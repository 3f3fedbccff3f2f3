import { PendingPage } from '../../widgets/pending_page';

/** A list of couple results for the given user id. */
export function ImageListPage(_props: { userId: string }) {
  return <PendingPage name="image_list_page" titleKey="systemMessage" />;
}
