import { Browser } from '@capacitor/browser';

/**
 * Hands an address to the system. On Android, Capacitor's Browser plugin opens it in
 * the system browser (a custom tab of the default browser), outside the app's web view.
 */
export const AppLauncher = {
  async open(address: string): Promise<boolean> {
    await Browser.open({ url: address, windowName: '_system' });
    return true;
  },
};
