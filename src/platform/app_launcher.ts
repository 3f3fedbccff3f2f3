import { AppLauncher as NativeAppLauncher } from '@capacitor/app-launcher';

/**
 * Hands an address to the system on Android through the official app-launcher plugin:
 * it asks whether an application can open the address, then opens it there (the
 * system browser or the application registered for it), outside the app's web view.
 */
export const AppLauncher = {
  async open(address: string): Promise<boolean> {
    const { value } = await NativeAppLauncher.canOpenUrl({ url: address });
    if (!value) return false;
    const { completed } = await NativeAppLauncher.openUrl({ url: address });
    return completed;
  },
};
