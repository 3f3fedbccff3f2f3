import type { IncomingMessage, ServerResponse } from 'node:http';
import { CORS_HEADERS, listen, readBody, sendJson, sendText, type RunningServer } from './http_util';

/**
 * Stand-in of the real-name ID-card verification service: POST /idcheck/Post with the
 * form fields realName and cardNo and an "Authorization: APPCODE <code>" header (any
 * code is accepted, a missing header is refused). It answers
 * { error_code, reason, result: { realname, idcard, isok, IdCardInfor: { birthday, sex, ... } } }
 * with the birthday as year-month-day without leading zeros, as the real service does.
 *
 * Numbers are checked like real ones (18 characters, a valid date, the ISO 7064 check
 * character). A registered person's number with another name is a mismatch; any other
 * well-formed number is answered with the birthday its digits carry.
 */

export interface IdCheckRequest {
  method: string;
  path: string;
  form: Record<string, string>;
  /** The Authorization header as received ("" when absent). */
  authorization: string;
  time: number;
}

export type IdCheckFailureMode = 'status500' | 'notJson' | 'hang';

export const ID_ERROR_PARAMS = 80001;
export const ID_ERROR_FORMAT = 80004;
export const ID_ERROR_MISMATCH = 80008;

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARS = '10X98765432';

/** The check character of the first 17 digits of an ID number. */
export function idCheckChar(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i];
  return CHECK_CHARS[sum % 11];
}

/** A well-formed ID number for a birthday (YYYY-MM-DD); area and sequence are optional. */
export function makeIdNumber(birthday: string, area = '110101', sequence = '123'): string {
  const first17 = area + birthday.replace(/-/g, '') + sequence;
  return first17 + idCheckChar(first17);
}

/** The birthday an ID number carries, or null when the number is not well formed. */
export function birthdayOf(idNumber: string): { year: number; month: number; day: number } | null {
  if (!/^\d{17}[\dX]$/.test(idNumber)) return null;
  if (idCheckChar(idNumber.slice(0, 17)) !== idNumber[17]) return null;
  const year = Number(idNumber.slice(6, 10));
  const month = Number(idNumber.slice(10, 12));
  const day = Number(idNumber.slice(12, 14));
  const d = new Date(Date.UTC(year, month - 1, day));
  if (d.getUTCFullYear() !== year || d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) return null;
  return { year, month, day };
}

/** A date `years` years before today (local time), as YYYY-MM-DD, shifted by `dayShift` days. */
export function yearsAgo(years: number, dayShift = 0, today = new Date()): string {
  const d = new Date(today.getFullYear() - years, today.getMonth(), today.getDate() + dayShift);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

export class IdCheckStandin {
  readonly log: IdCheckRequest[] = [];
  /** Registered people by ID number. */
  readonly people = new Map<string, string>();
  baseUrl = '';
  private _failures: IdCheckFailureMode[] = [];
  private _server: RunningServer | null = null;

  /** Seeded people: an adult and a minor (a minor stays one whatever the date). */
  readonly adult = { name: '张伟', idNumber: makeIdNumber('1990-01-01') };
  readonly minor = { name: '李小明', idNumber: makeIdNumber(yearsAgo(12), '310101', '456') };

  constructor() {
    this.people.set(this.adult.idNumber, this.adult.name);
    this.people.set(this.minor.idNumber, this.minor.name);
  }

  /** The next requests fail in the given way, one request per entry. */
  failNext(mode: IdCheckFailureMode, times = 1): void {
    for (let i = 0; i < times; i++) this._failures.push(mode);
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS_HEADERS);
      res.end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://standin');
    if (url.pathname === '/__standin/log') return sendJson(res, 200, this.log);
    const raw = (await readBody(req)).toString('utf8');
    const type = String(req.headers['content-type'] ?? '');
    const form = type.includes('application/x-www-form-urlencoded') ? Object.fromEntries(new URLSearchParams(raw)) : {};
    const authorization = String(req.headers.authorization ?? '');
    this.log.push({ method: req.method ?? 'GET', path: url.pathname, form, authorization, time: Date.now() });

    if (url.pathname !== '/idcheck/Post' || req.method !== 'POST') return sendText(res, 404, 'not found');
    if (!/^APPCODE\b/.test(authorization)) return sendText(res, 401, 'Unauthorized');

    const failure = this._failures.shift();
    if (failure === 'hang') return;
    if (failure === 'status500') return sendText(res, 500, 'Internal Server Error');
    if (failure === 'notJson') return sendText(res, 200, '<html>502 Bad Gateway</html>', 'text/html');

    sendJson(res, 200, this.answer((form.realName ?? '').trim(), (form.cardNo ?? '').trim()));
  }

  /** The service's answer for a name and a number. */
  answer(name: string, idNumber: string): Record<string, unknown> {
    if (name === '' || idNumber === '') return { error_code: ID_ERROR_PARAMS, reason: '参数错误', msg: '参数错误', result: null };
    const birthday = birthdayOf(idNumber);
    if (!birthday) return { error_code: ID_ERROR_FORMAT, reason: '身份证号码格式错误', msg: '身份证号码格式错误', result: null };
    const registered = this.people.get(idNumber);
    if (registered !== undefined && registered !== name) {
      return { error_code: ID_ERROR_MISMATCH, reason: '姓名与身份证号不匹配', msg: '姓名与身份证号不匹配', result: null };
    }
    const sexDigit = Number(idNumber[16]);
    return {
      error_code: 0,
      reason: '成功',
      result: {
        realname: name,
        idcard: idNumber,
        isok: true,
        IdCardInfor: {
          province: '',
          city: '',
          district: '',
          area: '',
          sex: sexDigit % 2 === 1 ? '男' : '女',
          birthday: `${birthday.year}-${birthday.month}-${birthday.day}`,
        },
      },
    };
  }

  async start(port = 0, host = '127.0.0.1'): Promise<RunningServer> {
    const s = await listen((req, res) => void this.handle(req, res).catch((e) => !res.headersSent && sendText(res, 500, String(e))), port, host);
    this.baseUrl = s.url;
    this._server = s;
    return s;
  }

  async close(): Promise<void> {
    await this._server?.close();
    this._server = null;
  }
}
