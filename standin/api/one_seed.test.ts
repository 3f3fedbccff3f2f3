import { describe, expect, it } from 'vitest';
import { ApiStandin, type ActionHandler } from '../api_server';
import { useApiStandin } from '../test_support';
import { apiPost, decodeJson, type ApiPath } from '../../src/core/api';
import { messageData } from './message_actions';
import { socialData } from './social_store';

const api = useApiStandin();

/**
 * Refusals also come back with HTTP 200, so the status check holds for them too; a caller that
 * expects a refusal looks at `error` in the decoded body.
 */
async function post(path: ApiPath, module: string, action: string, form: Record<string, string>): Promise<any> {
  const res = await apiPost(path, module, action, form);
  expect(res.status).toBe(200);
  return decodeJson(res.body);
}

describe('one stand-in API over one seed', () => {
  it("registers each action once: no feature answers another one's endpoint with its own data", () => {
    const seen: string[] = [];
    // Registration runs inside the base constructor, so the override has to be a prototype method,
    // and `seen` has to live outside the class: an instance field would not be initialised until
    // that constructor had returned.
    class Recording extends ApiStandin {
      override action(module: string, action: string, handler: ActionHandler): void {
        seen.push(`${module}/${action}`);
        super.action(module, action, handler);
      }
    }
    new Recording();
    // Without this lower bound, an override that was never called would leave `seen` empty and the
    // duplicate check below would pass with nothing to compare.
    expect(seen.length).toBeGreaterThan(50);
    // Keeps each entry whose first position is not its own: a, b, a yields the second a, so a
    // failure names the repeated endpoint.
    expect(seen.filter((k, i) => seen.indexOf(k) !== i)).toEqual([]);
  });

  it('the follow list of the social tab, the group picker and the meeting picker is the one follow graph', async () => {
    const reply = await post('/module.php', 'zavizu_rodudev_user', 'myfollow', { userid: '101', per_page: '0' });
    const ids = reply.data.list.map((r: any) => r.userinfo.userid);
    // Compares order as well as content, so the endpoint must list follows in the iteration order
    // of the graph.
    expect(ids).toEqual([...socialData(api).followsOf(101)]);
    expect(reply.data.rscount).toBe(ids.length);
    expect(reply.data.list[0]).toMatchObject({ is_follow: 1, userinfo: { userid: 102, nickname: 'Minjun', title: 'Minjun' } });
    expect(reply.data.list[0].userinfo.copyman_list[0]).toMatchObject({ title: 'Minjun' });
    // a follow through the endpoint shows in the list and in the graph the posts read
    await post('/module.php', 'zavizu_rodudev_user', 'followuser', { userid: '101', fuserid: '103', type: '1' });
    const after = await post('/module.php', 'zavizu_rodudev_user', 'myfollow', { userid: '101', per_page: '0' });
    expect(after.data.list.map((r: any) => r.userinfo.userid)).toEqual([...ids, 103]);
    // Type -1 takes back the follow made above, and the graph itself is then checked, not just the
    // reply.
    await post('/module.php', 'zavizu_rodudev_user', 'followuser', { userid: '101', fuserid: '103', type: '-1' });
    expect(socialData(api).followsOf(101).has(103)).toBe(false);
  });

  it('the group list is the chat rooms, newest first, with their news; group details and the room with a person', async () => {
    const reply = await post('/index.php', 'user', 'getgroupimlist', { userid: '101', per_page: '0' });
    const list = reply.data.list as any[];
    const rooms = [...messageData(api).rooms.values()].filter((r) => r.kind === 'group' && r.members.includes(101));
    // Both sides are sorted because this line compares only membership; the order of the list is
    // checked by name on the next line.
    expect(list.map((g) => g.groupid).sort()).toEqual(rooms.map((r) => r.groupid).sort());
    expect(list.map((g) => g.name)).toEqual(['周末徒步', 'Coffee lovers']);
    expect(list[0]).toMatchObject({ id: list[0].groupid, new_msg: '大家几点集合？', msg_num: 1, num: 3 });
    expect(list[0].msg_time).toMatch(/^\d\d:\d\d$/);
    expect(list[1]).toMatchObject({ new_msg: '周六一起去吧', msg_num: 2 });
    expect(list[1].avatar).toMatch(/^uploads\/.+\.png$/);

    const info = await post('/index.php', 'user', 'getgroupinfo', { userid: '101', groupid: String(list[0].groupid) });
    expect(info.data).toMatchObject({ name: '周末徒步', data: { btn_txt: '解散群聊' } });
    const outsider = await post('/index.php', 'user', 'getgroupinfo', { userid: '201', groupid: String(list[0].groupid) });
    expect(outsider.error).not.toBe(0);
    // No groupid is sent here: the room is found from the two people, and must be the very room
    // that the message data holds for that pair.
    const pair = await post('/index.php', 'user', 'getgroupinfo', { userid: '101', other_userid: '102' });
    expect(pair.data.data.groupid).toBe(messageData(api).pairRoom(101, 102, false)!.groupid);
  });

  it('the seeded characters keep their own media under every feature; notifications point at real posts', async () => {
    const match = await post('/module.php', 'zavizu_rodudev', 'getmatchhuman', { userid: '102' });
    const own = match.data.data.copyman_list[0];
    expect(own).toMatchObject({
      title: 'Minjun',
      imgurl: 'uploads/portrait_minjun.jpg',
      videourl: 'uploads/loop_minjun.webm',
      character_id: 'char-minjun',
      content: 'dv-minjun-01',
    });
    const clones = await post('/module.php', 'zavizu_rodudev', 'getusercopymanlist', { userid: '102' });
    expect(clones.data.data[0]).toEqual(own);
    const notes = messageData(api)
      .notifications.get(101)!
      .filter((n) => n.type_id === 11 || n.type_id === 12);
    // `posts` is keyed by number, hence the conversion. A notification whose post does not exist
    // gives undefined, which fails the comparison with 101.
    for (const n of notes) expect(socialData(api).posts.get(Number(n.data_id))?.userid).toBe(101);
  });
});
