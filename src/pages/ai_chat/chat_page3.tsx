import type { CharacterChatArgs } from '../../core/page_args';
import { PendingPage } from '../../widgets/pending_page';

/** The live call with an AI character: its chat args, the fetched record (or null) and the region code. */
export function ChatPage3(_props: { characterArgs: CharacterChatArgs; characterRecord: Record<string, unknown> | null; region: string }) {
  return <PendingPage name="live-call" titleKey="gc0abbf" />;
}
