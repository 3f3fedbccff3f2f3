// Shared helpers of the profile pages' tests.
import { appNavigator } from '../../src/core/navigator';
import { until } from './until';

export { fakePicker, jpeg, markToasts, toasts, useCreationKit as useProfileKit } from './creation_kit';

/** Waits for the dialog or sheet named `name` on top and closes it with `answer`. */
export async function answerDialog(name: string, answer: unknown): Promise<void> {
  await until(() => appNavigator.top?.name === name);
  appNavigator.pop(answer);
}

/** The names of the routes on the stack, bottom first. */
export function routeNames(): string[] {
  return appNavigator.routes.map((r) => r.name ?? '');
}
