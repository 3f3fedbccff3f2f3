import type { PeerChatArgs } from '../../core/page_args';
import { PendingPage } from '../../widgets/pending_page';

/** The person-to-person chat: the other party's map, the own user id and the other's user id. */
export function ChatPage2(_props: { args: PeerChatArgs; userId: string | null; otherUserId: number | null }) {
  return <PendingPage name="person-chat" titleKey="gc0abbf" />;
}
