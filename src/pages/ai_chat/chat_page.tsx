import type { CharacterChatArgs } from '../../core/page_args';
import { PendingPage } from '../../widgets/pending_page';

/** The chat page with an AI character. */
export function ChatPage(_props: { args: CharacterChatArgs }) {
  return <PendingPage name="ai-chat" titleKey="gc0abbf" />;
}
