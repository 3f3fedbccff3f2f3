/*
 * Walks the seeded data as a user would: one reply supplies the ids and addresses for the next
 * request, whose answer must match what the first one promised. Requests to the API go through the
 * app's own client and parsing helpers, which holds the seed to the format the pages read. Some
 * checks read `api.store` directly to reach every character and user, and the notification test
 * also changes that store while it runs.
 */
import { describe, expect, it } from 'vitest';
import { apiPost, decodeJson, type ApiPath } from '../../src/core/api';
import { hobbiesOf } from '../../src/pages/social/square_page';
import { isUsableAddress, readResultPage, STATUS_SUCCEEDED, _getImageUrl } from '../../src/pages/couple/couple_lists';
import { DigitalHumanStandin, NODE_PREFIX } from '../digital_human';
import { useApiStandin } from '../test_support';
import { messageData } from './message_actions';

// What one screen of the seed announces, the screen it leads to must show.

const api = useApiStandin();

/**
 * Only the HTTP status is checked here; the reply's own error code is left to the caller, which
 * finds the payload under `.data`.
 */
async function post(path: ApiPath, module: string, action: string, form: Record<string, string>): Promise<any> {
  const res = await apiPost(path, module, action, form);
  expect(res.status).toBe(200);
  return decodeJson(res.body);
}

async function allNotifications(userid: string): Promise<any[]> {
  const rows: any[] = [];
  // `per_page` carries the page index, starting at 0, not a page size. With an rscount of 25 and
  // pages of 20, page 0 leaves 20 rows, page 1 brings 25 and the loop ends. The stop on an empty
  // page keeps it from running forever if rscount promises more rows than the pages deliver.
  for (let page = 0; ; page++) {
    const reply = await post('/index.php', 'user', 'getsysmsglist', { userid, per_page: String(page) });
    rows.push(...reply.data.list);
    if (reply.data.list.length === 0 || rows.length >= reply.data.rscount) return rows;
  }
}

describe('the seed agrees with itself', () => {
  it('each conversation with a character in the AI chat list opens with its stored chat log, ending in the previewed text', async () => {
    const list = (await post('/module.php', 'aichat_bchat', 'my', { userid: '101' })).data.list as any[];
    expect(list.length).toBeGreaterThan(0);
    for (const row of list) {
      const log = (await post('/module.php', 'aichat_bchat', 'getMsg', { userid: '101', zsid: String(row.zsid) })).data.msgList as any[];
      expect(log.length, `chat log of ${row.zsInfo.title}`).toBeGreaterThan(1);
      const asked = log.filter((e) => e.role === 'user');
      // The list previews the user's last question, so the log is filtered by role first; its very
      // last entry may be the assistant's answer.
      expect(asked.at(-1)?.content).toBe(row.prompt);
      expect(log.some((e) => e.role === 'assistant' && e.content !== '')).toBe(true);
      for (const e of log) expect(e.time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d/);
    }
  });

  it('the bell counts the unread notifications, and reading one takes it off', async () => {
    const badge = async () => (await post('/index.php', 'user', 'getsysmsgpoint', { userid: '101' })).data.data;
    const unread = async () => (await allNotifications('101')).filter((n) => n.status === 0);
    const before = await unread();
    expect(before.length).toBeGreaterThan(0);
    expect(await badge()).toEqual({ point: 1, num: before.length });
    await post('/index.php', 'user', 'setsysmsgstatus', { userid: '101', id: String(before[0].id), status: '1' });
    // Point stays 1 only while something is unread, so this needs at least two unread
    // notifications at the start; with one, the reply would be point 0 and num 0.
    expect(await badge()).toEqual({ point: 1, num: before.length - 1 });
    // a user without notifications shows no badge
    expect((await post('/index.php', 'user', 'getsysmsgpoint', { userid: '203' })).data.data).toEqual({ point: 0, num: 0 });
    // a badge a test plants still wins
    api.store.badge.set(102, { point: 1, num: 150 });
    expect((await post('/index.php', 'user', 'getsysmsgpoint', { userid: '102' })).data.data).toEqual({ point: 1, num: 150 });
    // A planted badge replaces the count for as long as it is in the store, so it is taken out
    // again once checked.
    api.store.badge.delete(102);
  });

  it('each couple photo and video notification opens a list holding finished items', async () => {
    const notes = (await allNotifications('101')).filter((n) => n.type_id >= 5 && n.type_id <= 8);
    expect(notes.map((n) => n.type_id).sort()).toEqual([5, 6, 7, 8]);
    for (const n of notes) {
      // The type id picks both the list and the medium: 5 and 6 open getaigclist, 7 and 8
      // getusemeaigclist; odd ids ask for pictures (type 1), even ones for videos (type 2). Type 7
      // thus becomes getusemeaigclist with type 1.
      const action = n.type_id <= 6 ? 'getaigclist' : 'getusemeaigclist';
      const type = n.type_id % 2 === 1 ? '1' : '2';
      // Calls `apiPost` directly because `readResultPage` takes the undecoded body.
      const res = await apiPost('/module.php', 'zavizu_rodudev', action, { userid: String(n.user_id), type, per_page: '0' });
      const items = readResultPage(res.body);
      expect(items.length, `list of notification type ${n.type_id}`).toBeGreaterThan(0);
      for (const item of items) {
        expect(item.status_name).toBe(STATUS_SUCCEEDED);
        const result = _getImageUrl(item.aigcurl, api.baseUrl);
        expect(isUsableAddress(result)).toBe(true);
        const fetched = await fetch(result);
        expect(fetched.status, result).toBe(200);
        expect(fetched.headers.get('content-type')).toMatch(type === '1' ? /^image\// : /^video\//);
      }
    }
  });

  it('every seeded character with a portrait has an image id, and the digital human takes its portrait', async () => {
    const rows = [...api.store.characters.values()].filter((c) => c.imgurl !== '');
    expect(rows.length).toBeGreaterThan(20);
    const ids = rows.map((c) => String(c.image_id));
    for (const id of ids) expect(id).not.toBe('');
    // A Set drops duplicates, so equal sizes mean that no two characters share an image id.
    expect(new Set(ids).size).toBe(ids.length);

    const dh = new DigitalHumanStandin();
    const s = await dh.start(0);
    // The digital human is a second server of this test's own; `finally` closes it even when an
    // expectation throws.
    try {
      for (const row of [rows[0], rows.find((c) => c.title === 'Ava')!, rows.at(-1)!]) {
        const node = async (step: string, body: Record<string, unknown>) =>
          (
            await fetch(`${s.url}${NODE_PREFIX}${step}`, {
              method: 'POST',
              headers: { 'Content-Type': 'application/json' },
              body: JSON.stringify({ client_id: 'c1', ...body }),
            })
          ).json();
        const picture = await fetch(`${api.baseUrl}/${row.imgurl}`);
        expect(picture.status).toBe(200);
        const format = /png/.test(picture.headers.get('content-type') ?? '') ? 'png' : 'jpg';
        const bytes = Buffer.from(await picture.arrayBuffer()).toString('base64');
        // The portrait is submitted first, under the character's image id; the ready step then
        // sends only that id, with the same client id.
        expect(await node('/imagehuman-process-to-talk', { image_id: row.image_id, image_base64: bytes, image_encode: format })).toMatchObject({
          status: 'success',
        });
        expect(await node('/imagehuman-ready-to-talk', { image_id: row.image_id })).toMatchObject({ status: 'success' });
      }
    } finally {
      await dh.close();
    }
  });

  it("every seeded character's portrait is a small JPEG sharp enough to fill a 375 x 812 screen at twice its density", async () => {
    const seen = new Set<string>();
    for (const c of api.store.characters.values()) {
      const path = String(c.imgurl);
      // Characters share portraits, since the social seed cycles through a few file names, so each
      // path is fetched once.
      if (seen.has(path)) continue;
      seen.add(path);
      const res = await fetch(`${api.baseUrl}/${path}`);
      // When a portrait file can't be read, the social seed falls back to a drawn PNG, which would
      // fail here.
      expect(res.headers.get('content-type'), path).toBe('image/jpeg');
      const bytes = Buffer.from(await res.arrayBuffer());
      const size = jpegSize(bytes);
      // Null must be ruled out before the size is used. A 750 x 1624 picture gives a scale of
      // exactly 1 and passes; one 600 wide gives 750 / 600 = 1.25 and fails, whatever its height.
      expect(size, path).not.toBeNull();
      // covering the screen: the picture's scale to cover 750 x 1624 pixels stays at 1 or below
      expect(Math.max(750 / size!.width, 1624 / size!.height), `${path} is ${size!.width} x ${size!.height}`).toBeLessThanOrEqual(1);
      expect(bytes.length, path).toBeLessThan(40_000);
    }
    expect(seen.size).toBeGreaterThanOrEqual(9);
  });

  it('interests come in the one format the app reads, and each seeded user has the sex of the characters', async () => {
    const minjun = (await post('/module.php', 'zavizu_rodudev', 'getusercopymanlist', { userid: '102' })).data.data[0];
    expect(hobbiesOf(minjun)).toEqual(['Music', 'Food']);
    for (const c of api.store.characters.values()) {
      const items = hobbiesOf(c as never);
      expect(items.length, `${c.title}: ${String(c.hobby)}`).toBeGreaterThan(0);
      // A comma left inside an item would mean that several interests came through as one.
      for (const item of items) expect(item, c.title).not.toMatch(/[,，]/);
    }
    for (const [userid, shown] of [
      [101, '1'],
      [102, '0'],
      [103, '1'],
    ] as const) {
      const info = await post('/index.php', 'user', 'info', { userid: String(userid) });
      expect(info.data.data.gender, `gender of ${userid}`).toBe(shown);
    }
    for (const u of api.store.users.values()) {
      const own = api.store.charactersOf(u.userid);
      if (own.length === 0) continue;
      // The two fields use opposite codes: a character's sex 0 goes with the user's gender '1',
      // and any other sex with '0'. Just the user's first character is compared.
      expect(u.gender, u.nickname).toBe(Number(own[0].sex) === 0 ? '1' : '0');
    }
    expect(messageData(api).notifications.get(101)?.length).toBeGreaterThan(0);
  });
});

/** Width and height from a JPEG's frame header; null when the bytes are no JPEG. */
function jpegSize(b: Buffer): { width: number; height: number } | null {
  if (b[0] !== 0xff || b[1] !== 0xd8) return null;
  let i = 2;
  // The frame header is read up to byte i + 8, so this bound keeps the reads inside the buffer; a
  // file cut short ends the loop and gives null.
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1];
    const length = b.readUInt16BE(i + 2);
    // Height comes before width, after the marker (2 bytes), the length (2) and the sample
    // precision (1), hence offsets 5 and 7. The range stops at 0xc3 because 0xc4 marks a Huffman
    // table, not a frame.
    if (marker >= 0xc0 && marker <= 0xc3) return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    // The length counts its own two bytes but not the marker's, so a segment at 2 with length 16
    // puts the next one at 20.
    i += 2 + length;
  }
  return null;
}
