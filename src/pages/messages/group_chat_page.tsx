import type { FollowRecordMap } from '../../core/page_args';
import { PendingPage } from '../../widgets/pending_page';

/** A group chat: opened by group id and name, or creating the group from chosen follow records. */
export function GroupChatPage(_props: { groupId?: string | null; groupName?: string | null; members?: FollowRecordMap[] }) {
  return <PendingPage name="group-chat" titleKey="gc0abbf" />;
}
