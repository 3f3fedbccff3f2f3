import { PendingPage } from '../../widgets/pending_page';

/** A list of couple results for the given user id. */
export function ImageListTaPage(_props: { userId: string }) {
  return <PendingPage name="image_list_ta_page" titleKey="systemMessage" />;
}
