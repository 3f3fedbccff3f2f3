import { Capacitor } from '@capacitor/core';

/**
 * The app's return to the foreground: Capacitor's App state on a device, the page's
 * visibility on the web. `onAppResumed` answers the unsubscribe.
 */
export type ResumeSource = (fn: () => void) => () => void;

const webResume: ResumeSource = (fn) => {
  if (typeof document === 'undefined') return () => {};
  const onChange = () => {
    if (document.visibilityState === 'visible') fn();
  };
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
};

const nativeResume: ResumeSource = (fn) => {
  let removed = false;
  let handle: { remove: () => Promise<void> } | null = null;
  void import('@capacitor/app').then(async ({ App }) => {
    const h = await App.addListener('appStateChange', (s) => {
      if (s.isActive) fn();
    });
    if (removed) void h.remove();
    else handle = h;
  });
  return () => {
    removed = true;
    void handle?.remove();
  };
};

export const onAppResumed: ResumeSource = (fn) => (Capacitor?.isNativePlatform() ? nativeResume(fn) : webResume(fn));
