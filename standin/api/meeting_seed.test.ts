/*
 * Checks the seeded meeting with code 8842 from two sides. The first test runs a real server and
 * moves the clock through several days, asking the list, the room information and the join action
 * at each step. The second sets a start directly on the store and expects it to stay.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiStandin } from '../api_server';
import { overrideConfig, config } from '../../src/config';
import { apiPost, decodeJson } from '../../src/core/api';
import { localStartText, meetingStore } from './meeting_actions';

const minute = 60_000;

describe('the seeded meeting under way (code 8842)', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('is under way whenever it is asked, however long the stand-in has run', async () => {
    // Only Date is faked; the timers stay real, so the HTTP calls to the server can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    const launch = new Date(2026, 4, 4, 9, 7, 30).getTime();
    vi.setSystemTime(launch);
    const api = new ApiStandin();
    const server = await api.start(0);
    const saved = config.apiBase;
    overrideConfig({ apiBase: server.url });
    const call = async (action: string, form: Record<string, string>) => decodeJson((await apiPost('/index.php', 'user', action, form)).body) as any;
    try {
      // The meeting starts 20 minutes before launch, lasts 45 and moves on in steps of 30. At 24
      // minutes it is 44 minutes old, so its start moves to launch + 10, leaving 31 minutes.
      for (const after of [0, 24, 25, 26, 44, 45, 46, 90, 181, 24 * 60 + 7, 3 * 24 * 60 + 13]) {
        const now = launch + after * minute;
        vi.setSystemTime(now);
        const list = await call('getmeetingimlist', { userid: '101', per_page: '0' });
        const row = list.data.list.find((m: any) => m.meeting_code === '8842');
        expect(row, `listed ${after} min after launch`).toBeTruthy();
        // the list reads the start to the minute; the room reads end_time
        expect(row.show_start_time <= localStartText(now), `${after} min: started`).toBe(true);
        expect(row.end_time * 1000, `${after} min: not over`).toBeGreaterThan(now + 10 * minute);

        const info = await call('getmeetinginfo', { userid: '101', groupid: String(row.groupid) });
        expect(info.data.data.start_time * 1000).toBeLessThanOrEqual(now);
        expect(info.data.data.end_time * 1000).toBeGreaterThan(now + 10 * minute);
        expect(info.data.data.room_id).toBe('8842');
        expect((await call('codejoingroup', { userid: '102', meetingcode: '8842' })).error).toBe(0);
      }
      // one meeting, not a new one each time
      expect([...meetingStore(api).meetings.values()].filter((m) => m.meeting_code === '8842')).toHaveLength(1);
    } finally {
      // The config is shared by the module's users, so the address is put back even when an
      // expectation fails.
      overrideConfig({ apiBase: saved });
      await server.close();
    }
  });

  it('keeps a start that a test plants', () => {
    const api = new ApiStandin();
    const m = meetingStore(api).byCode('8842')!;
    // Three hours back is well past the 30 minute step, so a start that still moved would not
    // equal this value.
    const planted = Date.now() - 3 * 60 * minute;
    m.start = planted;
    m.startText = '2020-1-1 09:00';
    expect([m.start, m.startText]).toEqual([planted, '2020-1-1 09:00']);
  });
});
