import { exceptionText, failureText, NOT_JSON_OBJECT, type ApiFailure } from '../../core/api';
import { connectionBroke, timedOut } from '../../api/reply_rules';
import { tr } from '../../providers/language_provider';

/** What a profile save says after its failure prefix, by the kind of failure. */
export interface SaveFailureTexts {
  /** The page's text for a status other than 200. */
  status: (status: number) => string;
  /** The fallback of a refusal without a message. */
  refused: string;
  /** The page's text for a reply that is JSON but no object; without one it reads as a bad reply. */
  notObject?: string;
}

/**
 * The detail behind a profile save's failure prefix: "Exception: " + the page's own text
 * for a status other than 200 or a refusal (the server's message, else `refused`); for
 * anything else only its kind (a time limit, a broken connection, a bad reply), never the
 * text of the reply.
 */
export function saveFailureDetail(outcome: ApiFailure, texts: SaveFailureTexts): string {
  if (outcome.kind === 'refused') return exceptionText(failureText(outcome, texts.refused));
  if (outcome.kind === 'failed' && outcome.status !== undefined) return exceptionText(texts.status(outcome.status));
  if (outcome.kind === 'failed' && outcome.reason === NOT_JSON_OBJECT && texts.notObject !== undefined) return exceptionText(texts.notObject);
  if (timedOut(outcome)) return tr('requestTimedOut');
  if (connectionBroke(outcome)) return tr('networkError');
  return tr('serverResponseError');
}
