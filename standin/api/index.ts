import type { ApiStandin } from '../api_server';
import { registerAccountActions } from './account_actions';
import { registerCloneActions } from './clone_actions';
import { registerCreationActions } from './creation_actions';
import { registerQuestionActions } from './question_actions';
import { registerShellActions } from './shell_actions';
import { registerAiChatActions } from './ai_chat_actions';

/** Every action group of the stand-in API. Each feature adds its group here. */
export function registerAllActions(api: ApiStandin): void {
  registerAccountActions(api);
  registerCloneActions(api);
  registerCreationActions(api);
  registerQuestionActions(api);
  registerShellActions(api);
  registerAiChatActions(api);
}
