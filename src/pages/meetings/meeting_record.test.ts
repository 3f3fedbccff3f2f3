/*
 * Checks the pure helpers of meeting_record with tables of inputs and expected results: reading
 * start times, the two-hour window, and turning raw record fields into display texts. Several
 * expected texts are translated, so the setup loads the language tables and selects English before
 * the cases run. The language is shared by the whole file, and a test that changes it must set it
 * back. Expected instants are built either in the device's zone or in UTC, to match whether the
 * input names a zone.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { MemoryStore } from '../../platform/key_value_store';
import { LanguageProvider, loadAllTables } from '../../providers/language_provider';
import { StorageService } from '../../services/storage_service';
import {
  clockText,
  dateText,
  detailArgsOf,
  endTimeText,
  isPast,
  isUpcoming,
  meetingAvatarUrl,
  meetingPhase,
  parseMeetingTime,
  safeFilePart,
} from './meeting_record';

// Storage is reset and given an empty in-memory store before the language is set, so no earlier
// state can leak in. Defaults such as "Unnamed Meeting" depend on English being selected here.
beforeAll(async () => {
  await loadAllTables();
  StorageService.resetForTests();
  await StorageService.instance.init(new MemoryStore({}));
  await LanguageProvider.instance.setEnglish();
});

describe('meeting time form', () => {
  // Builds an instant in the device's zone from a month counted from 1, so the rows without a zone
  // don't depend on where the tests run.
  const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, mo - 1, d, h, mi, s, ms).getTime();
  // Rows hold the text, its instant and its clock. An offset is subtracted to reach UTC:
  // 09:05+02:00 gives 07:05, and 09:05 -0130 gives 10:35. The null rows each break the form, for
  // example by a one-digit hour, a double blank or trailing text.
  it.each<[string, number | null, string]>([
    ['2024-05-01 09:05', local(2024, 5, 1, 9, 5), '09:05'],
    ['2024-05-01T09:05:00Z', Date.UTC(2024, 4, 1, 9, 5), '09:05'],
    ['2024-05-01T09:05:00z', Date.UTC(2024, 4, 1, 9, 5), '09:05'],
    ['20240501', local(2024, 5, 1), '00:00'],
    ['2024-05-01', local(2024, 5, 1), '00:00'],
    ['2024-05-01 09', local(2024, 5, 1, 9), '09:00'],
    ['20240501T0905', local(2024, 5, 1, 9, 5), '09:05'],
    ['2024-05-01 09:05:07.250', local(2024, 5, 1, 9, 5, 7, 250), '09:05'],
    ['2024-05-01 09:05:07,5', local(2024, 5, 1, 9, 5, 7, 500), '09:05'],
    ['2024-05-01T09:05+02:00', Date.UTC(2024, 4, 1, 7, 5), '07:05'],
    ['2024-05-01T09:05 -0130', Date.UTC(2024, 4, 1, 10, 35), '10:35'],
    ['2024-05-01T09:05+02', Date.UTC(2024, 4, 1, 7, 5), '07:05'],
    ['+002024-05-01', local(2024, 5, 1), '00:00'],
    ['2024-05-01 9:00', null, ''],
    ['2024-5-01', null, ''],
    ['24-05-01', null, ''],
    ['2024-05-01  09:05', null, ''],
    ['2024-05-01 09:05Z junk', null, ''],
    ['', null, ''],
    ['tomorrow', null, ''],
  ])('%j reads as %s and shows %j', (text, instant, clock) => {
    // An unmatched text gives null, which the optional access would turn into undefined; the
    // fallback restores the null used in the table.
    expect(parseMeetingTime(text)?.instant ?? null).toBe(instant);
    expect(clockText(text)).toBe(clock);
  });

  it('dates read in the UI language', async () => {
    // One parsed time serves all three languages, because dateText looks up the pattern at each
    // call and stores nothing in the time.
    const t = parseMeetingTime('2025-01-05 08:00')!;
    expect(dateText(t)).toBe('2025-01-05');
    await LanguageProvider.instance.setChinese();
    expect(dateText(t)).toBe('2025年01月05日');
    await LanguageProvider.instance.setKorean();
    expect(dateText(t)).toBe('2025년01월05일');
    // A time written with a zone shows its UTC date, whatever the device's zone.
    expect(dateText(parseMeetingTime('2025-12-31T23:30:00-02:00')!)).toBe('2026년01월01일');
    // Later tests expect English defaults, so the shared language is put back.
    await LanguageProvider.instance.setEnglish();
  });
});

describe('meeting window', () => {
  const start = parseMeetingTime('2024-05-01 09:00')!;
  // Offsets are counted in seconds from the parsed start, which keeps the device's zone out of the
  // result.
  const at = (s: number) => start.instant + s * 1000;
  // At 7200 seconds both comparisons are strict, so the meeting has ended yet is neither upcoming
  // nor past; one second later it is past.
  it.each<[string, number, string, boolean, boolean]>([
    ['a second before the start', -1, 'notStarted', true, false],
    ['at the start', 0, 'inProgress', true, false],
    ['a second before two hours', 7199, 'inProgress', true, false],
    ['at exactly two hours', 7200, 'ended', false, false],
    ['a second after two hours', 7201, 'ended', false, true],
  ])('%s', (_n, s, phase, upcoming, past) => {
    expect(meetingPhase(start, at(s))).toBe(phase);
    expect(isUpcoming(start, at(s))).toBe(upcoming);
    expect(isPast(start, at(s))).toBe(past);
  });
});

describe('record readers', () => {
  // Only the first ".cnattach" is rewritten, so the one inside the file name survives. Blanks
  // around an address are trimmed before the test for "http".
  it.each<[unknown, string]>([
    ['uploads/a.jpg', 'http://api/uploads/a.jpg'],
    ['  https://x.cn/a.jpg  ', 'https://x.cn/a.jpg'],
    ['https://x.cnattach/a.cnattach.jpg', 'https://x.cn/attach/a.cnattach.jpg'],
    ['', ''],
    [undefined, ''],
  ])('avatar %j gives %j', (v, want) => {
    expect(meetingAvatarUrl(v, 'http://api')).toBe(want);
  });

  // Text must consist of digits alone, which rules out "-5", "1.7e9" and "1714554000.0"; the
  // numbers 0 and -5 fail the later check for a positive value.
  it.each<[unknown, boolean]>([
    [1714554000, true],
    ['1714554000', true],
    [0, false],
    [-5, false],
    ['-5', false],
    ['1.7e9', false],
    ['1714554000.0', false],
    [1714554000.5, false],
    ['abc', false],
    [undefined, false],
  ])('end time %j gives a text: %s', (v, has) => {
    const t = endTimeText(v);
    expect(t !== '').toBe(has);
    // Only the shape is checked, because the text is in local time and its hour differs between
    // devices.
    if (has) expect(t).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
  });

  it('takes the nine detail texts with their defaults', () => {
    // With no groupid the id steps in, a userinfo that isn't a map counts as absent, and an end
    // time of "0" gives an empty text.
    expect(detailArgsOf({ id: 7, meeting_code: 8842, show_start_time: '2024-05-01 09:00', end_time: '0', userinfo: 'x' })).toEqual({
      groupid: '7',
      meetingName: 'Unnamed Meeting',
      meetingCode: '8842',
      showStartTime: '2024-05-01 09:00',
      endTime: '',
      nickname: 'My Clones',
      userHead: '',
      maxUsers: '12',
      maxDuration: '45',
    });
    expect(detailArgsOf({ groupid: 3, id: 7, name: 'Sync', userinfo: { nickname: 'Lin', user_head: 'a.png' }, max_users: 8, max_duration: 30 })).toMatchObject({
      groupid: '3',
      meetingName: 'Sync',
      nickname: 'Lin',
      userHead: 'a.png',
      maxUsers: '8',
      maxDuration: '30',
    });
  });

  // Each forbidden character becomes its own underscore, so the six dots and slashes of "../../"
  // give six.
  it.each([
    ['8842', '8842'],
    ['../../etc', '______etc'],
    ['a/b c', 'a_b_c'],
    ['', ''],
  ])('file part of %j is %j', (code, want) => {
    expect(safeFilePart(code)).toBe(want);
  });
});
