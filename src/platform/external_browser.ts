import { Capacitor } from '@capacitor/core';

/** Whether an address may be handed to an external application: only http and https. */
export function canOpenExternally(address: string): boolean {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return false;
  }
  return u.protocol === 'http:' || u.protocol === 'https:';
}

/** Opens an http(s) address in the system browser, never inside the app. Answers whether it was handed over. */
export async function openExternalUrl(address: string): Promise<boolean> {
  if (!canOpenExternally(address)) return false;
  if (Capacitor.isNativePlatform()) {
    const { AppLauncher } = await import('./app_launcher');
    return AppLauncher.open(address);
  }
  // With noopener the browser returns no window handle, so there is nothing to check.
  window.open(address, '_blank', 'noopener,noreferrer');
  return true;
}
