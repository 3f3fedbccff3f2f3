import { config } from '../config';
import { decodeJson, httpRequest, isMap, textOf, type RequestOptions } from '../core/api';

/**
 * The client of the real-name ID-card verification service: it sends the name and the
 * card number and answers the card holder's birthday as the service reads it. The age
 * decision is the app's own (see `ageFromBirthday`).
 */

/** What the service answered. */
export type IdCheckReply =
  /** The name and the number belong together; the birthday as the service wrote it. */
  | { kind: 'verified'; birthday: string }
  /** The service refused the pair; its message as received, or null when it sent none. */
  | { kind: 'refused'; message: string | null }
  /** The service accepted the pair but sent no birthday. */
  | { kind: 'noBirthday' };

export class IdCheckService {
  constructor(
    private readonly _base: () => string = () => config.idCheckBase,
    private readonly _appCode: () => string = () => config.idCheckAppCode,
  ) {}

  /**
   * Asks the service about a name and an ID number. Throws on a failed request (no
   * connection, time limit, status other than 200, a body that is not a JSON object):
   * a failure is never an answer. The error text never carries the form or the headers.
   */
  async check(realName: string, cardNo: string, opts: RequestOptions = {}): Promise<IdCheckReply> {
    const res = await httpRequest(
      `${this._base()}/idcheck/Post`,
      {
        method: 'POST',
        headers: { Authorization: `APPCODE ${this._appCode()}`, 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ realName, cardNo }).toString(),
      },
      opts,
    );
    if (res.status !== 200) throw new Error(`ID check failed: HTTP ${res.status}`);
    const json = decodeJson(res.body);
    if (!isMap(json)) throw new Error('FormatException: ID check reply is not an object');
    return readIdCheckReply(json);
  }
}

/** Reads the service's JSON object: `error_code` 0 and `result.isok` true are the only pass. */
export function readIdCheckReply(json: Record<string, unknown>): IdCheckReply {
  const msg = json.msg === undefined || json.msg === null ? null : textOf(json.msg);
  if (json.error_code !== 0) return { kind: 'refused', message: msg };
  const result = json.result;
  if (!isMap(result) || result.isok !== true) return { kind: 'refused', message: null };
  const info = result.IdCardInfor;
  const birthday = isMap(info) && info.birthday !== undefined && info.birthday !== null ? textOf(info.birthday).trim() : '';
  if (birthday === '') return { kind: 'noBirthday' };
  return { kind: 'verified', birthday };
}

/**
 * Whole years of age on `today` (the phone's local date) for a "year-month-day" text, or
 * null when the text is no real date (three decimal parts, month 1 to 12, a day the month
 * has, not after today). On the birthday itself the new year of age counts.
 */
export function ageFromBirthday(text: string, today: Date = new Date()): number | null {
  const parts = text.split('-');
  if (parts.length !== 3) return null;
  if (!parts.every((p) => /^\d{1,4}$/.test(p.trim()))) return null;
  const [year, month, day] = parts.map((p) => Number(p.trim()));
  if (year < 1000 || month < 1 || month > 12 || day < 1) return null;
  const daysInMonth = new Date(year, month, 0).getDate();
  if (day > daysInMonth) return null;
  let age = today.getFullYear() - year;
  const m = today.getMonth() + 1;
  if (m < month || (m === month && today.getDate() < day)) age--;
  return age < 0 ? null : age;
}
