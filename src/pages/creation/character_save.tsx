import { ApiReply, textOf } from '../../core/api';
import { lazyWithRetry } from '../../core/error_boundary';
import { lazyPage } from '../../core/lazy_page';
import { appNavigator } from '../../core/navigator';

/**
 * What the question pages share: the character save request, its failure text and the
 * way home after a success.
 */

const ProjectPage = lazyWithRetry(() => import('../shell/project_page'), (m) => m.ProjectPage);

export const SAVE_MODULE = 'zavizu_rodudev';
export const SAVE_ACTION = 'save';
/** The wait between the success notice and the home shell. */
export const HOME_DELAY_MS = 1000;

/** The reply's own failure text, when it has one. */
export function replyMessage(reply: ApiReply): string | null {
  const m = reply.map?.message;
  if (m === undefined || m === null) return null;
  const t = textOf(m);
  return t === '' ? null : t;
}

/** Replaces the whole route stack with the home shell on the social tab, first sub-tab. */
export function replaceStackWithHome(): void {
  void appNavigator.pushAndRemoveUntil(
    () => <div className="route-fade-in">{lazyPage(<ProjectPage initialIndex={0} socialTabIndex={0} />)}</div>,
    () => false,
    { name: '/home' },
  );
}
