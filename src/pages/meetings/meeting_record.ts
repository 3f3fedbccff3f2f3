import dayjs, { type Dayjs } from 'dayjs';
import utc from 'dayjs/plugin/utc';
import { config } from '../../config';
import { intOf, isMap, textOf, type JsonMap } from '../../core/api';
import { datePattern, tr } from '../../providers/language_provider';

dayjs.extend(utc);

/**
 * What the meeting pages share about one meeting: the record as the meeting list returns
 * it (kept as the server's map), the meeting time form, the two-hour meeting window and
 * the avatar address rule.
 */

export type MeetingRecord = JsonMap;

/** Every meeting is taken to last two hours from its start. */
export const MEETING_WINDOW_MS = 7200 * 1000;

/** A start time as read: its instant, and the clock values to show (UTC ones when a zone was given). */
export interface MeetingTime {
  instant: number;
  /** The clock the time is shown in: UTC for a time written with a zone, else the device's. */
  clock: Dayjs;
}

// A date (year of 4 to 6 digits with an optional sign, month, day; dashes optional), then
// optionally a blank or "T" and a time (hour, optional minute, optional second with an
// optional fraction; colons optional) and an optional zone ("Z", or a sign with hours and
// optional minutes), the zone optionally after one blank.
const TIME_FORM = /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?(?:[zZ]|[+-]\d\d(?::?\d\d)?))?)?$/;

/** Reads a start time by the meeting time form; null when the text does not match. */
export function parseMeetingTime(value: unknown): MeetingTime | null {
  const text = textOf(value);
  const m = TIME_FORM.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] ? Number(m[4]) : 0;
  const minute = m[5] ? Number(m[5]) : 0;
  const second = m[6] ? Number(m[6]) : 0;
  const ms = m[7] ? Math.round(Number('0.' + m[7]) * 1000) : 0;
  const zone = m[8]?.trim();
  let instant: number;
  if (zone) {
    let offsetMin = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + (digits.length > 2 ? Number(digits.slice(2, 4)) : 0));
    }
    const d = new Date(0);
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, ms);
    instant = d.getTime() - offsetMin * 60000;
  } else {
    const d = new Date(0);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
    instant = d.getTime();
  }
  if (!Number.isFinite(instant)) return null;
  return { instant, clock: zone ? dayjs.utc(instant) : dayjs(instant) };
}

export type MeetingPhase = 'notStarted' | 'inProgress' | 'ended';

/** Where a start lies against now by the meeting window. */
export function meetingPhase(start: MeetingTime, now: number): MeetingPhase {
  if (now < start.instant) return 'notStarted';
  if (now < start.instant + MEETING_WINDOW_MS) return 'inProgress';
  return 'ended';
}

/** Upcoming: now is before the end of the window. */
export function isUpcoming(start: MeetingTime, now: number): boolean {
  return now < start.instant + MEETING_WINDOW_MS;
}

/** Past: the end of the window lies before now (at the very end a meeting is neither). */
export function isPast(start: MeetingTime, now: number): boolean {
  return start.instant + MEETING_WINDOW_MS < now;
}

/** The record's readable start, or null when it is absent, empty or unreadable. */
export function recordStart(record: MeetingRecord): MeetingTime | null {
  const t = textOf(record.show_start_time);
  if (t === '') return null;
  return parseMeetingTime(t);
}

/** The avatar address rule of meeting and initiator pictures. */
export function meetingAvatarUrl(value: unknown, base: string = config.apiBase): string {
  let t = textOf(value).trim();
  t = t.replace('.cnattach', '.cn/attach');
  if (t === '') return '';
  if (t.startsWith('http')) return t;
  return `${base}/${t}`;
}

/** "HH:mm" of a start, or "" when it cannot be read. */
export function clockText(value: unknown): string {
  const t = textOf(value);
  if (t === '') return '';
  const p = parseMeetingTime(t);
  if (!p) return '';
  return p.clock.format('HH:mm');
}

/** Year, `year`, MM, `month`, DD, `day` (2025年01月05日, 2025-01-05 in English). */
export function dateText(time: MeetingTime): string {
  return time.clock.format(datePattern());
}

/** The record's end as "YYYY-MM-DD HH:mm" in local time, or "" when it has none. */
export function endTimeText(value: unknown): string {
  if (typeof value === 'number' && !Number.isInteger(value)) return '';
  if (typeof value === 'string' && !/^\d+$/.test(value)) return '';
  const n = intOf(value);
  if (n === null || n <= 0) return '';
  const d = dayjs(n * 1000);
  if (!d.isValid() || !Number.isFinite(d.valueOf())) return '';
  return d.format('YYYY-MM-DD HH:mm');
}

/** The nine texts the detail page is opened with, taken from a record. */
export interface MeetingDetailArgs {
  groupid: string;
  meetingName: string;
  meetingCode: string;
  showStartTime: string;
  endTime: string;
  nickname: string;
  userHead: string;
  maxUsers: string;
  maxDuration: string;
}

const present = (v: unknown) => v !== undefined && v !== null;

export function meetingName(record: MeetingRecord): string {
  return present(record.name) ? textOf(record.name) : tr('unnamedMeeting');
}

export function detailArgsOf(record: MeetingRecord): MeetingDetailArgs {
  const info = isMap(record.userinfo) ? record.userinfo : null;
  return {
    groupid: present(record.groupid) ? textOf(record.groupid) : present(record.id) ? textOf(record.id) : '',
    meetingName: meetingName(record),
    meetingCode: textOf(record.meeting_code),
    showStartTime: textOf(record.show_start_time),
    endTime: endTimeText(record.end_time),
    nickname: info && present(info.nickname) ? textOf(info.nickname) : tr('myClones'),
    userHead: info ? textOf(info.user_head) : '',
    maxUsers: present(record.max_users) ? textOf(record.max_users) : '12',
    maxDuration: present(record.max_duration) ? textOf(record.max_duration) : '45',
  };
}

/** Compares the start texts code unit by code unit. */
export function compareStartText(a: MeetingRecord, b: MeetingRecord): number {
  const x = textOf(a.show_start_time);
  const y = textOf(b.show_start_time);
  return x < y ? -1 : x > y ? 1 : 0;
}

/** A text safe to be part of a file name: anything but letters, digits, "-" and "_" becomes "_". */
export function safeFilePart(text: string): string {
  return text.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 64);
}
