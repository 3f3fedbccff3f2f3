/**
 * The few texts that core's own screens show (the error screen of a page). Core sits below
 * the language layer, so that layer hands them in; until it does, the keys show.
 */
export interface CoreTexts {
  pageLoadFailed: string;
  retry: string;
}

let source: () => CoreTexts = () => ({ pageLoadFailed: 'pageLoadFailed', retry: 'retry' });

export function setCoreTexts(fn: () => CoreTexts): void {
  source = fn;
}

export function coreTexts(): CoreTexts {
  return source();
}
