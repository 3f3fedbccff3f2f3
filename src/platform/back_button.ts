import { Capacitor } from '@capacitor/core';

/** The Android back button. On the web there is none; the browser's back is handled by the navigator. */
export function onHardwareBack(fn: () => void): () => void {
  if (!Capacitor.isNativePlatform()) return () => {};
  let remove: (() => void) | undefined;
  let cancelled = false;
  void import('@capacitor/app').then(({ App }) =>
    App.addListener('backButton', fn).then((h) => {
      if (cancelled) void h.remove();
      else remove = () => void h.remove();
    }),
  );
  return () => {
    cancelled = true;
    remove?.();
  };
}
