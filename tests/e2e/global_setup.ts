/*
 * Builds the app ahead of the browser tests unless E2E_SKIP_BUILD is "1".
 */
import { buildAppForTests } from './build';

export default async function setup(): Promise<void> {
  if (process.env.E2E_SKIP_BUILD === '1') return;
  await buildAppForTests();
}
