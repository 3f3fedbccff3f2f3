import { lazyWithRetry } from '../../core/error_boundary';
import { lazyPage } from '../../core/lazy_page';
import { appNavigator } from '../../core/navigator';

/** What the question pages share after a character save: the way home. */

const ProjectPage = lazyWithRetry(() => import('../shell/project_page'), (m) => m.ProjectPage);

/** The wait between the success notice and the home shell. */
export const HOME_DELAY_MS = 1000;

/** Replaces the whole route stack with the home shell on the social tab, first sub-tab. */
export function replaceStackWithHome(): void {
  void appNavigator.pushAndRemoveUntil(
    () => <div className="route-fade-in">{lazyPage(<ProjectPage initialIndex={0} socialTabIndex={0} />)}</div>,
    () => false,
    { name: '/home' },
  );
}
