/*
 * Registers the handlers for rooms, groups, character conversations and notifications, all working
 * on one MessageData per store. Registration fetches that object and seeds it before it adds the
 * handlers. A request's user id is read by uid and its room is mostly found through memberRoom;
 * stored messages leave through record (history) or preview (lists). Unread counts are not stored
 * but derived from each message's readBy set, which the history request fills, so reading a room
 * lowers the counts that the lists return next.
 */
import { ok, fail, type ApiRequest, type ActionHost } from './actions';
import { socialData } from './social_store';
import type { ApiStore } from './store';

/**
 * Person-to-person messages, groups, conversation lists and notifications: rooms of two
 * users and groups, each stored message kept in several languages, read marks, blocks
 * and reports; the group list and a group's details; the character conversations of the
 * social tab; the notification list with one notification of every type for the seeded
 * user 101. Follows are the social graph's (social_actions.ts).
 */

export const CHAT_LANGUAGES = ['zh', 'en', 'ko'] as const;
export const PAGE_SIZE = 10;

/**
 * Type "1" is text, "2" an image and "3" audio. For media the entries carry the file's address in
 * place of text. create_time is in whole seconds.
 */
export interface StoredMessage {
  id: number;
  from_id: number;
  type: '1' | '2' | '3';
  entries: Array<{ lang: string; content: string }>;
  create_time: number;
  readBy: Set<number>;
}

/**
 * A pair room has an empty name, and a single member when users write to themselves. createdAt is
 * in milliseconds, unlike a message's create_time, and orders the group list.
 */
export interface Room {
  groupid: number;
  kind: 'pair' | 'group';
  name: string;
  members: number[];
  creator: number;
  /** "2" blocked, "1" not. */
  status: string;
  /** The group's picture (a server path or an address; empty: none). */
  avatar: string;
  messages: StoredMessage[];
  createdAt: number;
}

export type Row = Record<string, unknown>;

export class MessageData {
  rooms = new Map<number, Room>();
  languages = new Map<number, string>([
    [101, 'zh'],
    [102, 'en'],
    [103, 'ko'],
  ]);
  reports: Row[] = [];
  /** Conversations with characters: `my` rows by user, `chatme` rows by the characters' owner. */
  myChats = new Map<number, Row[]>();
  chatMe = new Map<number, Row[]>();
  /**
   * Keyed by "asking user/character", for example "102/" followed by the character's zsid.
   */
  chatMeMessages = new Map<string, Row[]>();
  notifications = new Map<number, Row[]>();
  /** Group ids that are meetings (joining them answers type 2). */
  meetings = new Set<number>([900]);
  /**
   * Test control: how creategroup answers `data`: an object with the new id and name, an
   * object with the name only, or the new id as the number itself.
   */
  createdGroupReply: 'object' | 'nameOnly' | 'number' = 'object';
  /**
   * Rooms, messages and notifications are numbered separately, each from 1.
   */
  private _nextRoom = 1;
  private _nextMsg = 1;
  private _nextNote = 1;

  constructor(private readonly store: ApiStore) {}

  nextRoomId(): number {
    return this._nextRoom++;
  }

  language(userid: number): string {
    return this.languages.get(userid) ?? 'zh';
  }

  /**
   * Finds the room of two users whichever of them asks, and makes it on first use unless create is
   * false, when it returns null. For a user paired with themselves only a one-member room matches;
   * without that test any pair room they are in would be returned.
   */
  pairRoom(a: number, b: number, create = true): Room | null {
    for (const r of this.rooms.values()) {
      if (r.kind === 'pair' && r.members.includes(a) && r.members.includes(b) && (a !== b || r.members.length === 1)) return r;
    }
    if (!create) return null;
    const room: Room = {
      groupid: this.nextRoomId(),
      kind: 'pair',
      name: '',
      members: a === b ? [a] : [a, b],
      creator: a,
      status: '1',
      avatar: '',
      messages: [],
      createdAt: Date.now(),
    };
    this.rooms.set(room.groupid, room);
    return room;
  }

  /**
   * Puts the creator first in the member list, once, even if the list passed in names them too.
   */
  addGroup(name: string, creator: number, members: number[], id?: number): Room {
    // With seeded rooms 1 to 3 in place, planting a group under id 8 moves the counter to 9, which
    // the next room then gets.
    const groupid = id ?? this.nextRoomId();
    // A room planted under its own id keeps later rooms from taking that id.
    if (groupid >= this._nextRoom) this._nextRoom = groupid + 1;
    const room: Room = {
      groupid,
      kind: 'group',
      name,
      members: [creator, ...members.filter((m) => m !== creator)],
      creator,
      status: '1',
      avatar: '',
      messages: [],
      createdAt: Date.now() + groupid,
    };
    this.rooms.set(groupid, room);
    return room;
  }

  /** The same text in each chat language (the stand-in's "translation" is a language tag). */
  translate(text: string, from: string): Array<{ lang: string; content: string }> {
    // "hello" from "en" becomes "[ZH] hello", "hello" and "[KO] hello". A source language outside
    // the list leaves all the entries tagged.
    return CHAT_LANGUAGES.map((lang) => ({ lang, content: lang === from ? text : `[${lang.toUpperCase()}] ${text}` }));
  }

  addMessage(
    room: Room,
    from: number,
    type: '1' | '2' | '3',
    entries: Array<{ lang: string; content: string }>,
    at = Math.floor(Date.now() / 1000),
  ): StoredMessage {
    // The sender counts as a reader from the start, so nobody's own messages show up as unread for
    // them.
    const m: StoredMessage = { id: this._nextMsg++, from_id: from, type, entries, create_time: at, readBy: new Set([from]) };
    room.messages.push(m);
    return m;
  }

  addNotification(userid: number, n: Row): Row {
    // The caller's fields are spread last and can replace the defaults. Status 0 means unread
    // until setsysmsgstatus sets it to 1.
    const row = { id: this._nextNote++, status: 0, msg_time: '2026-12-20 10:00', ...n };
    const list = this.notifications.get(userid) ?? [];
    list.push(row);
    this.notifications.set(userid, list);
    return row;
  }

  nickname(userid: number): string {
    return this.store.users.get(userid)?.nickname ?? `user${userid}`;
  }

  avatar(userid: number): string {
    return this.store.users.get(userid)?.avatar ?? '';
  }
}

/**
 * Keyed by the store, not the host, so hosts that share a store share their messages; the entry
 * can be collected along with the store.
 */
const data = new WeakMap<ApiStore, MessageData>();

/**
 * Returns the data unseeded if asked before registration; registration then seeds that same
 * object.
 */
export function messageData(api: ActionHost): MessageData {
  let d = data.get(api.store);
  if (!d) {
    d = new MessageData(api.store);
    data.set(api.store, d);
  }
  return d;
}

/**
 * Seeds nothing unless users 101, 102 and 103 all exist. It adds messages and notifications
 * without looking for earlier ones, so each run on the same data adds them again.
 */
function seed(api: ActionHost, d: MessageData): void {
  const s = api.store;
  if (!s.users.has(101) || !s.users.has(102) || !s.users.has(103)) return;
  // One hour ago, in seconds. The largest offset below is 260, so the seeded messages all lie in
  // the past and their offsets fix the order of the conversations.
  const t0 = Math.floor(Date.now() / 1000) - 3600;
  const pair = d.pairRoom(101, 102)!;
  d.addMessage(
    pair,
    102,
    '1',
    [
      { lang: 'zh', content: '你好，周末有空吗？' },
      { lang: 'en', content: 'Hi, are you free this weekend?' },
      { lang: 'ko', content: '안녕하세요, 주말에 시간 있어요?' },
    ],
    t0,
  );
  d.addMessage(
    pair,
    101,
    '1',
    [
      { lang: 'zh', content: '有空，一起去爬山吧。' },
      { lang: 'en', content: "Yes, let's go hiking." },
      { lang: 'ko', content: '네, 같이 등산 가요.' },
    ],
    t0 + 60,
  );
  const pair2 = d.pairRoom(101, 103)!;
  d.addMessage(pair2, 103, '1', d.translate('今天的照片很好看', 'zh'), t0 + 120);
  const group = d.addGroup('周末徒步', 101, [102, 103]);
  d.addMessage(
    group,
    103,
    '1',
    [
      { lang: 'zh', content: '大家几点集合？' },
      { lang: 'en', content: 'What time do we meet?' },
      { lang: 'ko', content: '몇 시에 모여요?' },
    ],
    t0 + 30,
  );
  // User 101 is left out on purpose of the data: the group invitation below carries data_id 8, and
  // joining through it adds them.
  d.addGroup('Book club', 102, [103], 8);
  if (s.users.has(205)) {
    // An older group with news the user has not read yet.
    const coffee = d.addGroup('Coffee lovers', 102, [101, 205]);
    // One day (86,400,000 ms) earlier than the hiking group, so it sorts below that group although
    // it was added later.
    coffee.createdAt = group.createdAt - 86_400_000;
    coffee.avatar = socialData(api).picture('group_coffee.png');
    // Neither message here is from user 101, so this group starts with two unread for them.
    d.addMessage(coffee, 205, '1', d.translate('Anyone tried the new roastery?', 'en'), t0 + 200);
    d.addMessage(
      coffee,
      102,
      '1',
      [
        { lang: 'zh', content: '周六一起去吧' },
        { lang: 'en', content: "Let's go on Saturday" },
        { lang: 'ko', content: '토요일에 같이 가요' },
      ],
      t0 + 260,
    );
  }

  const lin = s.charactersOf(101)[0];
  const minjun = s.charactersOf(102)[0];
  const ava = s.charactersOf(103)[0];
  // Copies the fields as they are when the seed runs; values assigned to the character row
  // afterwards do not reach these lists.
  const zs = (c: Row | undefined) =>
    c ? { title: c.title, imgurl: c.imgurl, videourl: c.videourl, content: c.content, timbre_type: c.timbre_type, description: c.description } : {};
  if (minjun && ava) {
    d.myChats.set(101, [
      { userid: 101, zsid: minjun.zsid, zsInfo: zs(minjun), prompt: 'Do you know a good coffee place in Seoul?', createtime: '2026-12-20 09:12', is_read: 1 },
      { userid: 101, zsid: ava.zsid, zsInfo: zs(ava), prompt: 'What are you baking this weekend?', createtime: '2026-12-19 18:40', is_read: 0 },
    ]);
  }
  if (lin) {
    d.chatMe.set(101, [
      { userid: 102, zsid: lin.zsid, zsInfo: zs(lin), prompt: '你去过哪些地方旅行？', createtime: '2026-12-20 11:05', is_read: 0 },
      { userid: 103, zsid: lin.zsid, zsInfo: zs(lin), prompt: 'Which camera do you use?', createtime: '2026-12-18 21:30', is_read: 1 },
    ]);
    // Belongs to the first chatme row above. The row of user 103 has no stored messages, so
    // opening it gives an empty list.
    d.chatMeMessages.set(`102/${lin.zsid}`, [
      { role: 'ask', content: '你去过哪些地方旅行？', createtime: '2026-12-20 11:04', imgurl: '' },
      { role: 'answer', content: '我去过云南和西藏，最喜欢大理。', createtime: '2026-12-20 11:05', imgurl: '' },
    ]);
  }

  // The comment and the like point at posts of the user's own.
  const ownPosts = [...socialData(api).posts.values()].filter((p) => p.userid === 101).map((p) => p.id);
  // What data_id points at depends on the type: for type 3 it is 8, a group, or 900, which is in
  // the meetings set; for types 11 and 12 it is a post. With a single own post both point at that
  // one, with none they carry 0.
  const notes: Row[] = [
    { type_id: 1, title: '资料审核通过', content: '你的头像已通过审核。' },
    { type_id: 2, title: '分身审核通过', content: '你的数字分身已上线。' },
    { type_id: 3, data_id: 8, title: '群聊邀请', content: 'Minjun 邀请你加入群聊 Book club。' },
    { type_id: 3, data_id: 900, title: '会议邀请', content: 'Ava 邀请你参加会议。' },
    { type_id: 4, title: '账号提醒', content: '请完善你的资料。' },
    { type_id: 5, user_id: 101, title: '情侣照已生成', content: '你的情侣照已经生成。' },
    { type_id: 6, user_id: 101, title: '情侣视频已生成', content: '你的情侣视频已经生成。' },
    { type_id: 7, user_id: 101, title: '有人用你的照片合成了情侣照', content: '快去看看吧。' },
    { type_id: 8, user_id: 101, title: '有人用你的照片合成了情侣视频', content: '快去看看吧。' },
    { type_id: 9, data_id: 103, title: '新的关注', content: 'Ava 关注了你。' },
    { type_id: 9, data_id: 0, title: '关注列表', content: '你有新的关注者。' },
    { type_id: 10, title: '会员提醒', content: '你的会员即将到期。' },
    { type_id: 11, data_id: ownPosts[0] ?? 0, title: '新的评论', content: 'Minjun 评论了你的动态。' },
    { type_id: 12, data_id: ownPosts[1] ?? ownPosts[0] ?? 0, title: '新的点赞', content: 'Ava 赞了你的动态。' },
    { type_id: 0, title: '系统公告', content: '欢迎来到 Tevrolin。' },
  ];
  for (const n of notes) d.addNotification(101, n);
}

/**
 * The form wins over the query, and an empty form value is not replaced by the query's. Anything
 * but plain digits, such as "", "-1" or "1.5", gives NaN, which callers test with Number.isFinite
 * or let fail in a lookup.
 */
function uid(req: ApiRequest, key = 'userid'): number {
  const v = req.form[key] ?? req.query[key] ?? '';
  return /^\d+$/.test(v) ? Number(v) : NaN;
}

/**
 * The request's per_page is a page number counted from 0, not a size: "1" gives rows 10 to 19. A
 * missing or non-numeric value gives the first page, a page past the end an empty list.
 */
function page<T>(rows: T[], perPage: string | undefined): T[] {
  const p = /^\d+$/.test(perPage ?? '') ? Number(perPage) : 0;
  return rows.slice(p * PAGE_SIZE, p * PAGE_SIZE + PAGE_SIZE);
}

function record(m: StoredMessage): Row {
  // One reader besides the sender is enough, so in a group status 1 does not mean that everyone
  // has read it.
  const readByOther = [...m.readBy].some((u) => u !== m.from_id);
  return { id: m.id, from_id: m.from_id, type: m.type, content: { data: m.entries }, create_time: m.create_time, status: readByOther ? 1 : 0 };
}

/** A message as a conversation list shows it: its text in the reader's language, or the kind of media. */
function preview(m: StoredMessage, lang: string): string {
  if (m.type === '3') return '[audio]';
  if (m.type === '2') return '[image]';
  // Falls back to the first entry when the reader's language has none, so entries must not be
  // empty.
  return (m.entries.find((e) => e.lang === lang) ?? m.entries[0]).content;
}

/** "HH:mm" of a time in seconds. */
function clock(seconds: number): string {
  const when = new Date(seconds * 1000);
  return `${String(when.getHours()).padStart(2, '0')}:${String(when.getMinutes()).padStart(2, '0')}`;
}

/**
 * Looks at the first two bytes and not at any declared type; whatever is neither PNG nor GIF is
 * labelled JPEG.
 */
function sniffImage(bytes: Buffer): { ext: string; type: string } {
  if (bytes[0] === 0x89 && bytes[1] === 0x50) return { ext: 'png', type: 'image/png' };
  if (bytes[0] === 0x47 && bytes[1] === 0x49) return { ext: 'gif', type: 'image/gif' };
  return { ext: 'jpg', type: 'image/jpeg' };
}

export function registerMessageActions(api: ActionHost): void {
  const d = messageData(api);
  seed(api, d);

  // The access check for room actions. An unknown room and a room the user is not in both give
  // null, so the reply does not tell them apart.
  const memberRoom = (req: ApiRequest): Room | null => {
    const room = d.rooms.get(Number(req.form.groupid ?? req.query.groupid));
    const user = uid(req);
    if (!room?.members.includes(user)) return null;
    return room;
  };

  // Room of two users, or the history of a room (which also marks it read for the user).
  api.action('user', 'getuserimmsg', (req) => {
    const user = uid(req);
    if (!Number.isFinite(user)) return fail('缺少用户');
    if (req.query.frienduserid !== undefined) {
      const friend = Number(req.query.frienduserid);
      if (!Number.isFinite(friend) || !api.store.users.has(friend)) return ok(null, '用户不存在');
      // Opening a chat creates its room, but the conversation list leaves it out until it holds a
      // message.
      const room = d.pairRoom(user, friend)!;
      return ok({ groupid: room.groupid, language: d.language(user), group_status: room.status });
    }
    const room = memberRoom(req);
    if (!room) return ok(null, '无权访问');
    // Marking comes before record builds the rows, so a message from the other user already has
    // status 1 in this same reply.
    for (const m of room.messages) m.readBy.add(user);
    // Ids break ties between messages of the same second. The sort works on a copy because the
    // lists take the last element of room.messages as the latest message.
    const list = [...room.messages].sort((a, b) => b.create_time - a.create_time || b.id - a.id).map(record);
    return ok({ data: list, language: d.language(user) });
  });

  // Shared by both send actions. Only the text action with type "1" stores text; every other
  // combination reads the message as base64 file data.
  const store = (req: ApiRequest, kind: 'text' | 'media') => {
    const room = memberRoom(req);
    if (!room) return fail('无权发送');
    const user = uid(req);
    const type = String(req.form.type ?? '1') as '1' | '2' | '3';
    const message = req.form.message ?? '';
    // An empty language falls back to the user's own, as a missing one does.
    const lang = req.form.language || d.language(user);
    if (kind === 'text' && type === '1') {
      if (message.trim() === '') return fail('消息不能为空');
      const m = d.addMessage(room, user, '1', d.translate(message, lang));
      return ok({ data: m.entries, id: m.id });
    }
    let bytes: Buffer;
    try {
      bytes = Buffer.from(message, 'base64');
    } catch {
      return fail('文件无效');
    }
    // Node skips characters outside the base64 alphabet instead of throwing, so input without a
    // usable character arrives here as zero bytes.
    if (bytes.length === 0) return fail('文件无效');
    let name: string;
    let ctype: string;
    if (type === '3') {
      name = api.store.nextFileName('wav');
      ctype = 'audio/wav';
    } else {
      const img = sniffImage(bytes);
      name = api.store.nextFileName(img.ext);
      ctype = img.type;
    }
    api.store.files.set(name, { type: ctype, data: bytes });
    const url = `${api.baseUrl}/uploads/${name}`;
    // The address is repeated for each language, so readers find an entry whatever language they
    // use. Any type but "3" is stored as an image.
    const m = d.addMessage(
      room,
      user,
      type === '3' ? '3' : '2',
      CHAT_LANGUAGES.map((l) => ({ lang: l, content: url })),
    );
    return ok({ data: m.entries, id: m.id });
  };
  api.action('user', 'setaudiomsg', (req) => store(req, 'text'));
  api.action('user', 'setuserimmsg', (req) => store(req, 'media'));
  api.action('user', 'setaudiomsgtoall', (req) => (memberRoom(req) ? ok(null) : fail('无权发送')));

  api.action('user', 'setgroupstatus', (req) => {
    const room = memberRoom(req);
    if (!room) return fail('无权操作');
    // Any value other than "2" unblocks. The status sits on the room, so its members share it.
    const status = req.form.status === '2' ? '2' : '1';
    room.status = status;
    return ok(null, status === '2' ? '已屏蔽' : '已解除屏蔽');
  });

  api.action('zavizu_rodudev_user', 'report', (req) => {
    d.reports.push({ ...req.form });
    return ok(null, '举报成功');
  });

  // followuser and getusercopymanlist are the social graph's (social_actions.ts).

  // Groups

  api.action('user', 'creategroup', (req) => {
    const user = uid(req);
    if (!Number.isFinite(user)) return fail('缺少用户');
    const ids = (req.form.userlist ?? '')
      .split(',')
      .filter((x) => /^\d+$/.test(x))
      .map(Number);
    if (ids.length === 0) return fail('请选择成员');
    // A blank name becomes the nicknames of the creator and the chosen members, joined with "、".
    const name = (req.form.name ?? '').trim() || [user, ...ids].map((i) => d.nickname(i)).join('、');
    const room = d.addGroup(name, user, ids);
    // Dated 1,000,000 ms (nearly 17 minutes) ahead, plus the id, so a new group sorts above the
    // ones seeded at about the same moment, and two made in the same millisecond sort by id.
    room.createdAt = Date.now() + 1e6 + room.groupid;
    if (d.createdGroupReply === 'number') return ok(room.groupid);
    return ok(d.createdGroupReply === 'nameOnly' ? { name } : { data: room.groupid, name });
  });

  // The user's groups, newest first, with the latest message and the unread count.
  api.action('user', 'getgroupimlist', (req) => {
    const user = uid(req);
    if (!Number.isFinite(user)) return fail('缺少用户');
    // The order is by creation, so a new message does not move a group up.
    const groups = [...d.rooms.values()].filter((r) => r.kind === 'group' && r.members.includes(user)).sort((a, b) => b.createdAt - a.createdAt);
    const list = page(groups, req.form.per_page).map((g) => {
      const last = g.messages.at(-1);
      return {
        id: g.groupid,
        groupid: g.groupid,
        name: g.name,
        avatar: g.avatar,
        num: g.members.length,
        new_msg: last ? preview(last, d.language(user)) : '',
        msg_time: last ? clock(last.create_time) : '',
        msg_num: g.messages.filter((m) => !m.readBy.has(user)).length,
        createtime: '',
      };
    });
    // rscount counts all the user's groups, not just this page, so a client can tell whether more
    // follow.
    return ok({ list, rscount: groups.length });
  });

  // A group's details; asked with other_userid in place of a group, the room of the two users.
  api.action('user', 'getgroupinfo', (req) => {
    const user = uid(req);
    if (req.form.groupid === undefined && req.form.other_userid !== undefined) {
      const other = uid(req, 'other_userid');
      if (!Number.isFinite(user) || !api.store.users.has(user) || !Number.isFinite(other) || !api.store.users.has(other)) return fail('用户不存在');
      const room = d.pairRoom(user, other)!;
      return ok({ data: { groupid: room.groupid } });
    }
    const room = memberRoom(req);
    // Also refuses pair rooms, which share the same id range as groups.
    if (room?.kind !== 'group') return fail('群聊不存在');
    // Members as the app reads them: a name and a picture, no user id.
    const userlist = room.members.map((m) => ({ nickname: d.nickname(m), user_head: d.avatar(m) }));
    return ok({ name: room.name, data: { btn_txt: room.creator === user ? '解散群聊' : '退出群聊', userlist } });
  });

  api.action('user', 'leavegroup', (req) => {
    const room = memberRoom(req);
    if (room?.kind !== 'group') return fail('群聊不存在');
    // Only the member list changes; the room and its messages stay for the others.
    room.members = room.members.filter((m) => m !== uid(req));
    return ok(null, '已退出');
  });

  api.action('user', 'joingroup', (req) => {
    const user = uid(req);
    const gid = Number(req.form.groupid);
    // Meetings are tested first and need no room here: id 900 answers type 2 and no member list
    // changes.
    if (d.meetings.has(gid)) return ok({ type: 2 });
    const room = d.rooms.get(gid);
    if (room?.kind !== 'group') return fail('群聊不存在');
    // Joining twice leaves a single entry, which keeps the member count in the group list right.
    if (!room.members.includes(user)) room.members.push(user);
    return ok({ type: 1 });
  });

  // Conversation lists

  api.action('user', 'getuserimlist', (req) => {
    const user = uid(req);
    // Rooms without messages must be dropped before sorting, since the sort and the preview both
    // read the last message.
    const rooms = [...d.rooms.values()]
      .filter((r) => r.kind === 'pair' && r.members.includes(user) && r.messages.length > 0)
      .sort((a, b) => b.messages.at(-1)!.create_time - a.messages.at(-1)!.create_time || b.messages.at(-1)!.id - a.messages.at(-1)!.id);
    const lang = d.language(user);
    const rows = rooms.map((r) => {
      // In a room with oneself there is no other member, so the user's own name and picture are
      // shown.
      const other = r.members.find((m) => m !== user) ?? user;
      const last = r.messages.at(-1)!;
      return {
        name: d.nickname(other),
        new_msg: preview(last, lang),
        msg_time: clock(last.create_time),
        user_id: other,
        friend_id: user,
        msg_num: r.messages.filter((m) => !m.readBy.has(user)).length,
        avatar: d.avatar(other),
        groupid: r.groupid,
      };
    });
    return ok({ list: page(rows, req.form.per_page), rscount: rows.length });
  });

  api.action('aichat_bchat', 'my', (req) => ok({ list: d.myChats.get(uid(req)) ?? [] }));
  api.action('aichat_bchat', 'chatme', (req) => {
    const rows = d.chatMe.get(uid(req)) ?? [];
    return ok({ list: page(rows, req.query.per_page), rscount: rows.length });
  });
  // Counts what is still unread, with group messages left out. With the full seed and nothing
  // opened yet, user 101 gets chatmenum 1 and imnum 2, one message each from users 102 and 103.
  api.action('aichat_bchat', 'getmsgreadnum', (req) => {
    const user = uid(req);
    const chatmenum = (d.chatMe.get(user) ?? []).filter((r) => Number(r.is_read) === 0).length;
    let imnum = 0;
    for (const r of d.rooms.values()) if (r.kind === 'pair' && r.members.includes(user)) imnum += r.messages.filter((m) => !m.readBy.has(user)).length;
    return ok({ chatmenum, imnum });
  });
  api.action('aichat_bchat', 'getchatmemsg', (req) => {
    const list = d.chatMeMessages.get(`${req.form.userid}/${req.form.zsid}`);
    if (!list) return ok({ msgList: [] });
    return ok({ msgList: list });
  });

  // Notifications

  api.action('user', 'getsysmsglist', (req) => {
    const rows = d.notifications.get(uid(req)) ?? [];
    return ok({ list: page(rows, req.form.per_page), rscount: rows.length });
  });
  api.action('user', 'setsysmsgstatus', (req) => {
    // Ids are compared as text because form values are strings. Only the user's own list is
    // searched, so another user's notification is reported as not found.
    const row = (d.notifications.get(uid(req)) ?? []).find((n) => String(n.id) === req.form.id);
    if (!row) return fail('消息不存在');
    row.status = 1;
    return ok(null);
  });
}
