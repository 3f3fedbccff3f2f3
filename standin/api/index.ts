/*
 * Calls the register function of every imported feature group with the same host, so that one call
 * sets up the whole API and the groups share that host's store. Registering also seeds data: the
 * couple group adds finished results and the message group adds rooms and notifications, so it
 * belongs in the setup of a host, once.
 */
import type { ActionHost } from './actions';
import { registerAccountActions } from './account_actions';
import { registerCoupleActions } from './couple_actions';
import { registerCreationActions } from './creation_actions';
import { registerMeetingActions } from './meeting_actions';
import { registerProfileActions } from './profile_actions';
import { registerMessageActions } from './message_actions';
import { registerQuestionActions } from './question_actions';
import { registerShellActions } from './shell_actions';
import { registerSocialActions } from './social_actions';
import { registerPostActions } from './post_actions';
import { registerAiChatActions } from './ai_chat_actions';

/** Every action group of the stand-in API. Each feature adds its group here. */
export function registerAllActions(api: ActionHost): void {
  registerAccountActions(api);
  registerCreationActions(api);
  registerQuestionActions(api);
  registerShellActions(api);
  registerMeetingActions(api);
  registerProfileActions(api);
  registerCoupleActions(api);
  registerSocialActions(api);
  registerPostActions(api);
  registerMessageActions(api);
  registerAiChatActions(api);
}
