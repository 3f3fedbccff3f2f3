/**
 * The old home of the chat pages' view pieces, which now live by job in chat_room_rows.tsx,
 * chat_input.tsx, chat_views.tsx and widgets/ (chat_dialogs.tsx, progress_dialog.tsx).
 * Only the character dialog is still reached through this path.
 */
export { showCloneListDialog } from '../../widgets/chat_dialogs';
