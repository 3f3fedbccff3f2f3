import { PendingPage } from '../../widgets/pending_page';

/** The match settings of one own character. */
export interface EditMatchArgs {
  userId?: string | null;
  zsid?: string | null;
  birthday?: string | null;
  addressProvince?: string | null;
  hobbies?: string | null;
  targetSex?: number | null;
  targetProvince?: string | null;
  sex?: number | null;
  language?: string | null;
}

export function EditMatchPage(_props: EditMatchArgs) {
  return <PendingPage name="edit-match" titleKey="gc0abbf" />;
}
