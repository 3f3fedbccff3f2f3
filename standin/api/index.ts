import type { ApiStandin } from '../api_server';
import { registerCloneActions } from './clone_actions';

/** Every action group of the stand-in API. Each feature adds its group here. */
export function registerAllActions(api: ApiStandin): void {
  registerCloneActions(api);
}
