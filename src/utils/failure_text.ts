import { exceptionText } from '../core/api';
import { tr } from '../providers/language_provider';

/**
 * What a notice says about a failure: the kind of failure only, never the text of a reply
 * or of an exception (those can carry what the server or the user wrote).
 */

/** A failure the page names itself (a status, a refusal): its text is shown as it stands, "Exception: " first. */
export class PageFailure extends Error {
  constructor(text: string) {
    super(exceptionText(text));
    this.name = 'PageFailure';
  }
}

/** The text of a failure for a notice: the page's own text, else the kind (time limit, connection, bad reply). */
export function failureText(e: unknown): string {
  if (e instanceof PageFailure) return e.message;
  if ((e instanceof DOMException || e instanceof Error) && e.name === 'TimeoutError') return tr('requestTimedOut');
  if (e instanceof TypeError) return tr('networkError');
  return tr('serverResponseError');
}
