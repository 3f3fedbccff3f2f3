import { ok, fail, type ActionHost } from './actions';

/**
 * Meetings: the meeting list (paged), one meeting's information for the room, joining by
 * code and scheduling. Seeded with meetings that are over, one under way (code 8842) and
 * some still to come, for users 101 to 103.
 */

export interface StandinMeeting {
  groupid: number;
  name: string;
  /** Start, ms since the epoch. */
  start: number;
  /** The start as the list shows it (local "YYYY-MM-DD HH:mm" unless a test plants another form). */
  startText: string;
  meeting_code: string;
  creator: number;
  members: number[];
  avatar: string;
  max_users: number;
  max_duration: number;
}

export const MEETING_PAGE_SIZE = 10;
/** The language each seeded user reads the meeting room in. */
const SEED_LANGUAGES: Record<number, string> = { 101: 'zh', 102: 'ko', 103: 'en' };

const two = (n: number) => String(n).padStart(2, '0');

/** Local "YYYY-MM-DD HH:mm". */
export function localStartText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export class MeetingStore {
  readonly meetings = new Map<number, StandinMeeting>();
  /** Per-user room language (read by the meeting information). */
  readonly languages = new Map<number, string>(Object.entries(SEED_LANGUAGES).map(([k, v]) => [Number(k), v]));
  private _nextGroup = 300;
  private _nextCode = 6100;

  constructor(seed: boolean, now = Date.now()) {
    if (seed) this.seed(now);
  }

  add(m: Partial<StandinMeeting> & { name: string; start: number; creator: number }): StandinMeeting {
    const groupid = m.groupid ?? this._nextGroup++;
    const meeting: StandinMeeting = {
      meeting_code: m.meeting_code ?? String(this._nextCode++),
      members: [m.creator],
      avatar: '',
      max_users: 12,
      max_duration: 45,
      startText: m.startText ?? localStartText(m.start),
      ...m,
      groupid,
    };
    if (!meeting.members.includes(meeting.creator)) meeting.members = [meeting.creator, ...meeting.members];
    this.meetings.set(groupid, meeting);
    return meeting;
  }

  byCode(code: string): StandinMeeting | undefined {
    return [...this.meetings.values()].find((m) => m.meeting_code === code);
  }

  /** The meetings a user belongs to, newest start first. */
  of(userid: number): StandinMeeting[] {
    return [...this.meetings.values()].filter((m) => m.members.includes(userid)).sort((a, b) => b.start - a.start);
  }

  seed(now: number): void {
    const minute = 60000;
    const hour = 60 * minute;
    const day = 24 * hour;
    const at = (daysFromNow: number, h: number, mi = 0) => {
      const d = new Date(now + daysFromNow * day);
      d.setHours(h, mi, 0, 0);
      return d.getTime();
    };
    const all = [101, 102, 103];
    keepUnderWay(this.add({ groupid: 201, name: '项目同步会', start: now - 20 * minute, creator: 101, members: all, meeting_code: '8842' }), 30 * minute);
    this.add({ groupid: 202, name: 'Weekly sync', start: at(1, 10), creator: 103, members: all, meeting_code: '5120' });
    this.add({ groupid: 203, name: '客户沟通会', start: at(3, 15, 30), creator: 101, members: [101, 102], meeting_code: '7301' });
    // Past meetings over two weeks, enough for more than one page of the history.
    const past: Array<[number, number, string]> = [
      [1, 9, '晨会'],
      [2, 14, 'Design review'],
      [2, 16, '프로젝트 회고'],
      [3, 10, '产品周会'],
      [4, 11, 'Hiring sync'],
      [5, 9, '晨会'],
      [6, 15, '季度规划'],
      [7, 10, '产品周会'],
      [8, 13, 'Budget check'],
      [9, 9, '晨会'],
      [10, 17, '团建讨论'],
      [12, 10, '产品周会'],
      [13, 14, 'Partner call'],
      [14, 10, '产品周会'],
    ];
    let g = 210;
    for (const [ago, h, name] of past) this.add({ groupid: g++, name, start: at(-ago, h), creator: 101, members: all });
  }
}

/**
 * Keeps a seeded meeting under way however long the stand-in runs: once `period` (shorter
 * than its time limit) has passed since its start, it starts again, the same meeting with
 * the same code, so that whenever it is asked it has begun and has at least the limit
 * minus `period` to go. A start or start text set from outside (a test) ends that.
 */
function keepUnderWay(m: StandinMeeting, period: number): void {
  let start = m.start;
  let text: string | null = null;
  let rolling = true;
  const current = () => {
    const now = Date.now();
    if (rolling && now - start >= period) start += Math.floor((now - start) / period) * period;
    return start;
  };
  Object.defineProperty(m, 'start', {
    enumerable: true,
    configurable: true,
    get: current,
    set: (v: number) => {
      rolling = false;
      start = v;
    },
  });
  Object.defineProperty(m, 'startText', {
    enumerable: true,
    configurable: true,
    get: () => text ?? localStartText(current()),
    set: (v: string) => {
      rolling = false;
      text = v;
    },
  });
}

const stores = new WeakMap<ActionHost, MeetingStore>();

/** The meeting data of one stand-in API (tests plant meetings here). */
export function meetingStore(api: ActionHost): MeetingStore {
  let s = stores.get(api);
  if (!s) {
    s = new MeetingStore(true);
    stores.set(api, s);
  }
  return s;
}

/** Reads "2025-3-5 09:30" (month and day without leading zeros) as a local time. */
function parseStart(text: string): number | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2}) (\d{2}):(\d{2})$/.exec(text.trim());
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]));
  return Number.isFinite(d.getTime()) ? d.getTime() : null;
}

export function registerMeetingActions(api: ActionHost): void {
  const store = meetingStore(api);
  const userOf = (req: { form: Record<string, string> }) => {
    const id = Number(req.form.userid);
    return req.form.userid && Number.isInteger(id) ? api.store.users.get(id) : undefined;
  };
  const record = (m: StandinMeeting) => {
    const creator = api.store.users.get(m.creator);
    return {
      groupid: m.groupid,
      id: m.groupid,
      name: m.name,
      show_start_time: m.startText,
      end_time: Math.floor(m.start / 1000) + m.max_duration * 60,
      avatar: m.avatar,
      meeting_code: m.meeting_code,
      userinfo: { nickname: creator?.nickname ?? '', user_head: creator?.avatar ?? '' },
      max_users: m.max_users,
      max_duration: m.max_duration,
    };
  };

  api.action('user', 'getmeetingimlist', (req) => {
    const user = userOf(req);
    if (!user) return fail('用户不存在');
    const page = Math.max(0, Number(req.form.per_page ?? 0) || 0);
    const mine = store.of(user.userid);
    return ok({ list: mine.slice(page * MEETING_PAGE_SIZE, (page + 1) * MEETING_PAGE_SIZE).map(record), rscount: mine.length });
  });

  api.action('user', 'getmeetinginfo', (req) => {
    const user = userOf(req);
    if (!user) return fail('用户不存在');
    const m = store.meetings.get(Number(req.form.groupid));
    if (!m) return fail('会议不存在');
    if (!m.members.includes(user.userid)) return fail('您不是该会议的成员');
    return ok({
      data: {
        id: m.groupid,
        ws_name: user.nickname || `用户${user.userid}`,
        preferred_language: store.languages.get(user.userid) ?? 'zh',
        user_timbre: 'default',
        room_id: m.meeting_code,
        start_time: Math.floor(m.start / 1000),
        end_time: Math.floor(m.start / 1000) + m.max_duration * 60,
        userlist: m.members.map((id) => {
          const u = api.store.users.get(id);
          return { user_id: id, nickname: u?.nickname ?? '', user_head: u?.avatar ?? '' };
        }),
      },
    });
  });

  api.action('user', 'codejoingroup', (req) => {
    const user = userOf(req);
    if (!user) return fail('用户不存在');
    const m = store.byCode((req.form.meetingcode ?? '').trim());
    if (!m) return fail('会议码不存在');
    if (!m.members.includes(user.userid)) {
      if (m.members.length >= m.max_users) return fail('会议人数已满');
      m.members.push(user.userid);
    }
    return ok(null, '加入成功');
  });

  api.action('user', 'createmeeting', (req) => {
    const user = userOf(req);
    if (!user) return fail('用户不存在');
    const name = req.form.name ?? '';
    if (name.trim() === '') return fail('请填写会议主题');
    const start = parseStart(req.form.starttime ?? '');
    if (start === null) return fail('开始时间格式错误');
    const members = (req.form.userlist ?? '')
      .split(',')
      .filter((s) => s !== '')
      .map(Number)
      .filter((n) => Number.isInteger(n) && api.store.users.has(n));
    const m = store.add({ name, start, creator: user.userid, members: [user.userid, ...members.filter((n) => n !== user.userid)] });
    return ok({ groupid: m.groupid, meeting_code: m.meeting_code }, '创建成功');
  });
  // The participant picker's follow list (zavizu_rodudev_user/myfollow) is the social graph's (social_actions.ts).
}
