import { exceptionText, failureText, type ApiFailure } from '../../core/api';

/**
 * The detail behind a creation page's failure prefix: "Exception: " + the page's status
 * text for a status other than 200, "Exception: " + the server's message (or `refused`)
 * for a refusal, and the reason itself for anything else (a time limit, a broken
 * connection, a body that is not JSON).
 */
export function failureDetail(outcome: ApiFailure, statusText: (status: number) => string, refused: string): string {
  if (outcome.kind === 'refused') return exceptionText(failureText(outcome, refused));
  if (outcome.kind === 'failed' && outcome.status !== undefined) return exceptionText(statusText(outcome.status));
  return outcome.reason;
}
