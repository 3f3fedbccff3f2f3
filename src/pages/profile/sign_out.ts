import { errorText } from '../../core/api';
import { debugLog } from '../../core/log';
import { appNavigator } from '../../core/navigator';
import { JPushService } from '../../services/jpush_service';
import { StorageService } from '../../services/storage_service';
import { AppState } from '../../utils/app_state';

/**
 * Leaves nothing of the signed-in account behind: the stored login keys, the in-memory
 * app state and the push alias. The language and the one-time guide flags stay.
 */
export async function clearAccount(): Promise<void> {
  await StorageService.instance.clearLoginStatus();
  AppState.instance.signOut();
  try {
    await JPushService.instance.clearAlias();
  } catch (e) {
    debugLog('JPush 清除别名错误: ' + errorText(e));
  }
}

/**
 * The sign-in page as the only route: every page of the account (home shell, chats,
 * calls) is removed, so each closes its own sockets, timers and recordings.
 */
export function showLoginAlone(): void {
  void appNavigator.pushNamedAndRemoveUntil('/login', () => false);
}
