import { appNavigator } from '../../core/navigator';

/** What the question pages share after a character save: the way home. */

/** The wait between the success notice and the home shell. */
export const HOME_DELAY_MS = 1000;

/** Replaces the whole route stack with the home shell on the social tab, first sub-tab. */
export function replaceStackWithHome(): void {
  void appNavigator.openAndRemoveUntil('/home', () => false, { fadeIn: true });
}
