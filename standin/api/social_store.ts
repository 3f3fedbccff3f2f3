import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { ActionHost } from './actions';
import { gradientPng, type Rgb } from './png';
import { seedImageId, type CharacterRow, type StandinUser } from './store';

/**
 * The social stand-in's data: the one follow graph of every feature, blocks, reports,
 * posts with likes and comments, and the seeded people, characters and pictures they
 * start with. Groups are rooms of the message data (message_actions.ts).
 * One instance per stand-in API, reached through `socialData(api)`.
 */

export interface CommentRow {
  id: number;
  aid: number;
  /** The comment this one answers (0: the post itself). */
  cid: number;
  userid: number;
  content: string;
  createtime: string;
}

export interface PostRow {
  id: number;
  userid: number;
  catid: number;
  title: string;
  /** Picture addresses: absolute, or server paths ("uploads/...") made absolute when sent. */
  images: string[];
  videourl: string;
  loves: Set<number>;
  view_num: number;
  createtime: string;
  tags: string;
}

export const CATEGORIES: Array<{ catid: number; cname: string }> = [
  { catid: 1, cname: '发现' },
  { catid: 5, cname: '约跑' },
  { catid: 6, cname: '女生' },
  { catid: 7, cname: '篮球' },
  { catid: 8, cname: '足球' },
  { catid: 9, cname: '滑雪' },
  { catid: 10, cname: '羽毛球' },
  { catid: 11, cname: 'BLUE' },
];

export const CLIP_FILE = 'social_clip.webm';

const now = () => new Date().toISOString().slice(0, 19).replace('T', ' ');

const PALETTE: Array<[Rgb, Rgb]> = [
  [
    [255, 183, 197],
    [166, 120, 255],
  ],
  [
    [120, 200, 255],
    [60, 90, 200],
  ],
  [
    [255, 214, 140],
    [255, 120, 90],
  ],
  [
    [150, 230, 180],
    [40, 150, 120],
  ],
  [
    [220, 200, 255],
    [110, 80, 200],
  ],
  [
    [255, 240, 200],
    [200, 160, 110],
  ],
];

// Seeded people: nickname, sex (0 female, 1 male), province, city, character title, hobbies.
const PEOPLE: Array<[string, number, string, string, string, string]> = [
  ['苏晴', 0, '浙江', '杭州', '晴天', '旅行、摄影'],
  ['王浩', 1, '北京', '北京', '浩然', '篮球、健身'],
  ['陈雪', 0, '四川', '成都', '雪儿', '美食、火锅'],
  ['李明', 1, '广东', '深圳', '阿明', '科技、游戏'],
  ['Jiyeon', 0, 'Korea', 'Seoul', 'Jiyeon', 'K-pop、dance'],
  ['赵磊', 1, '江苏', '南京', '石头', '足球、音乐'],
  ['周婷', 0, '湖北', '武汉', '婷婷', '读书、咖啡'],
  ['Lucas', 1, 'USA', 'Boston', 'Luke', 'running、jazz'],
  ['吴佳', 0, '福建', '厦门', '佳佳', '海边、瑜伽'],
  ['孙宇', 1, '山东', '青岛', '小宇', '滑雪、登山'],
  ['郑琳', 0, '上海', '上海', '琳琳', '绘画、展览'],
  ['Hyun', 1, 'Korea', 'Busan', 'Hyun', 'surfing、food'],
  ['何悦', 0, '湖南', '长沙', '悦悦', '唱歌、美食'],
  ['马超', 1, '陕西', '西安', '超哥', '历史、羽毛球'],
  ['林可', 0, '广东', '广州', '可可', '烘焙、猫'],
  ['黄涛', 1, '重庆', '重庆', '涛子', '摄影、骑行'],
  ['Emma', 0, 'USA', 'Seattle', 'Em', 'hiking、books'],
  ['高原', 1, '云南', '昆明', '阿原', '徒步、吉他'],
  ['许诺', 0, '天津', '天津', '诺诺', '相声、美食'],
  ['邓凯', 1, '河南', '郑州', '凯凯', '健身、电影'],
  ['冯敏', 0, '辽宁', '大连', '敏敏', '游泳、旅行'],
  ['曹阳', 1, '安徽', '合肥', '阳光', '篮球、编程'],
  ['彭丽', 0, '江西', '南昌', '丽丽', '舞蹈、花艺'],
  ['Daniel', 1, 'UK', 'London', 'Dan', 'football、tea'],
];

const POST_TITLES = [
  '今天的晚霞好美',
  '周末去爬山了，风景绝了',
  'Morning run by the river',
  '新学的拿铁拉花',
  '球场上的一天',
  '第一次滑雪，摔了好多次',
  '推荐一本好书',
  'Weekend brunch with friends',
  '城市夜景',
  '羽毛球约起来',
  '猫咪的日常',
  '海边的风',
];

export class SocialData {
  /** follower -> followed user ids */
  readonly follows = new Map<number, Set<number>>();
  /** blocker -> blocked user ids */
  readonly blocks = new Map<number, Set<number>>();
  readonly reports: Array<{ userid: number; zsid: number; content: string }> = [];
  readonly posts = new Map<number, PostRow>();
  readonly comments = new Map<number, CommentRow>();
  private _nextPost = 20000;
  private _nextComment = 1;
  private _nextPicture = 0;

  constructor(readonly api: ActionHost) {}

  /** The address a client gets for a server path; absolute ones stay. */
  absolute(path: string): string {
    if (path === '' || path.startsWith('http')) return path;
    return `${this.api.baseUrl}/${path}`;
  }

  followsOf(userid: number): Set<number> {
    let s = this.follows.get(userid);
    if (!s) this.follows.set(userid, (s = new Set()));
    return s;
  }

  blocksOf(userid: number): Set<number> {
    let s = this.blocks.get(userid);
    if (!s) this.blocks.set(userid, (s = new Set()));
    return s;
  }

  userBrief(user: StandinUser | undefined, viewer: number | null = null): Record<string, unknown> {
    if (!user) return {};
    const brief: Record<string, unknown> = {
      userid: user.userid,
      nickname: user.nickname,
      user_head: user.avatar,
      copyman_list: this.api.store.charactersOf(user.userid),
    };
    if (viewer !== null) brief.isfollow = this.followsOf(viewer).has(user.userid) ? 1 : 0;
    return brief;
  }

  addPost(p: Omit<PostRow, 'id' | 'loves' | 'view_num' | 'createtime' | 'tags'> & Partial<PostRow>): PostRow {
    const row: PostRow = { loves: new Set(), view_num: 0, createtime: now(), tags: '', ...p, id: p.id ?? this._nextPost++ };
    this.posts.set(row.id, row);
    return row;
  }

  addComment(c: Omit<CommentRow, 'id' | 'createtime'>): CommentRow {
    const row: CommentRow = { ...c, id: this._nextComment++, createtime: now() };
    this.comments.set(row.id, row);
    return row;
  }

  /** A seeded picture under /uploads/ (a gradient with a disc), answered as its server path. */
  picture(name: string): string {
    const [top, bottom] = PALETTE[this._nextPicture++ % PALETTE.length];
    this.api.store.files.set(name, { type: 'image/png', data: picture(180, 180, top, bottom, { x: 90, y: 90, r: 46 }) });
    return `uploads/${name}`;
  }

  /** Seeds people, characters, pictures, follows and posts. */
  seed(): void {
    const store = this.api.store;
    const file = (name: string, data: Buffer, type = 'image/png') => {
      store.files.set(name, { type, data });
      return `uploads/${name}`;
    };
    try {
      const clip = readFileSync(fileURLToPath(new URL(`./${CLIP_FILE}`, import.meta.url)));
      file(CLIP_FILE, clip, 'video/webm');
    } catch {
      // without the clip the video post still lists; its frame then fails to load
    }

    // Avatars: small pictures (they show in circles).
    let n = 0;
    const portrait = () => {
      const [top, bottom] = PALETTE[n % PALETTE.length];
      const name = `portrait_${n}.png`;
      n++;
      return file(name, picture(180, 240, top, bottom, { x: 90, y: 90, r: 46 }));
    };
    // Characters' portraits fill a phone's screen behind the chat and the call: drawn at
    // phone size by standin/media/make_media.ts, in the palette's colours.
    let k = 0;
    const characterPortrait = () => {
      const name = `portrait_p${k++ % PALETTE.length}.jpg`;
      if (store.files.has(name)) return `uploads/${name}`;
      try {
        return file(name, readFileSync(fileURLToPath(new URL(`../media/${name}`, import.meta.url))), 'image/jpeg');
      } catch {
        return portrait();
      }
    };
    for (const c of store.characters.values()) {
      if (c.imgurl === '') {
        const p = characterPortrait();
        c.imgurl = p;
        c.show_imgurl = p;
        seedImageId(c);
      }
    }
    for (const u of store.users.values()) if (u.avatar === '') u.avatar = portrait();

    const people: StandinUser[] = [];
    PEOPLE.forEach(([nickname, sex, province, city, title, hobby], i) => {
      const user = store.addUser({
        userid: 201 + i,
        phone: `1390000${String(201 + i).padStart(4, '0')}`,
        nickname,
        is_auth: '1',
        avatar: portrait(),
        gender: sex === 0 ? '1' : '0',
      });
      people.push(user);
      const image = characterPortrait();
      const row: Partial<CharacterRow> & { userid: number; title: string } = {
        userid: user.userid,
        title,
        sex,
        age: 20 + ((i * 7) % 15),
        address_province: province,
        address_city: city,
        hobby,
        target_sex: sex === 0 ? 1 : 0,
        description: `${nickname}的AI分身`,
        content: `你是${title}，来自${city}，喜欢${hobby}。`,
        timbre_type: sex === 0 ? 'female' : 'male',
        imgurl: image,
        show_imgurl: image,
        follow: 0,
      };
      seedImageId(store.addCharacter(row));
      if (i % 5 === 0) seedImageId(store.addCharacter({ ...row, title: `${title}二号`, zsid: undefined, imgurl: characterPortrait(), show_imgurl: '' }));
    });

    // Who follows whom: 101 follows Minjun and three of the people, not Ava (who follows 101).
    const seedFollows: Array<[number, number[]]> = [
      [101, [102, 201, 202, 203]],
      [102, [101]],
      [103, [101, 102]],
    ];
    for (const [follower, ids] of seedFollows) {
      if (!store.users.has(follower)) continue;
      for (const id of ids) if (store.users.has(id)) this.followsOf(follower).add(id);
    }

    // Posts: pictures of mixed heights, some with several pictures, one video post.
    const authors = [...store.users.values()].map((u) => u.userid);
    const heights = [300, 420, 520, 360, 600, 460];
    for (let i = 0; i < 36; i++) {
      const [top, bottom] = PALETTE[i % PALETTE.length];
      const count = i % 4 === 0 ? 3 : 1;
      const images: string[] = [];
      for (let k = 0; k < count; k++) {
        const hgt = heights[(i + k) % heights.length];
        images.push(file(`post_${i}_${k}.png`, picture(240, Math.round(hgt * 0.6), top, bottom, { x: 70 + k * 40, y: Math.round(hgt * 0.3), r: 32 })));
      }
      // Server paths: replies make them absolute with the address the server listens on.
      this.addPost({
        userid: authors[i % authors.length],
        catid: CATEGORIES[i % CATEGORIES.length].catid,
        title: `${POST_TITLES[i % POST_TITLES.length]} #${i + 1}`,
        images,
        videourl: i === 2 || i === 17 ? `uploads/${CLIP_FILE}` : '',
        tags: '',
      }).view_num = 10 + i;
    }
  }
}

// Pictures are the same for every stand-in of a process: drawn once, shared after.
const PICTURES = new Map<string, Buffer>();
function picture(width: number, height: number, top: Rgb, bottom: Rgb, disc: { x: number; y: number; r: number }): Buffer {
  const key = JSON.stringify([width, height, top, bottom, disc]);
  let p = PICTURES.get(key);
  if (!p) PICTURES.set(key, (p = gradientPng(width, height, top, bottom, disc)));
  return p;
}

const DATA = new WeakMap<ActionHost, SocialData>();

export function socialData(api: ActionHost): SocialData {
  let d = DATA.get(api);
  if (!d) DATA.set(api, (d = new SocialData(api)));
  return d;
}
