import type React from 'react';
import { AppRoute, appNavigator } from '../core/navigator';

/**
 * Shows `content` as a dialog that a tap outside does not close (a progress spinner, say); answers its
 * close function, which removes it once (later calls do nothing).
 */
export function showBlockingDialog(content: () => React.ReactNode, name = 'progress'): () => void {
  const route = new AppRoute<void>(() => <>{content()}</>, { kind: 'dialog', barrierDismissible: false, name });
  void appNavigator.pushRoute(route);
  let closed = false;
  return () => {
    if (closed) return;
    closed = true;
    appNavigator.removeRoute(route);
  };
}
