import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ok, fail, type ActionHost } from './actions';

/** One couple photo (type 1) or video (type 2) request and its result. */
export interface CoupleResult {
  id: number;
  type: 1 | 2;
  /** Who asked for it. */
  userid: number;
  /** Whose portrait is the other one (0: nobody known). */
  other_userid: number;
  imgurl: string;
  other_imgurl: string;
  aigcurl: string;
  status_name: '生成中' | '生成成功' | '生成失败';
  createtime: string;
  /** When the stand-in finishes it (ms since the epoch). */
  readyAt: number;
  /** What it finishes as. */
  outcome: 'success' | 'failure';
}

/** The couple results and how long their generation takes. */
export class CoupleData {
  readonly results: CoupleResult[] = [];
  /** How long a request stays "生成中" before a list shows it finished. */
  generationMs = 3000;
  /** Set by tests: the next requests finish as failures. */
  failNextGenerations = 0;
  /** Set by tests: the next list reply comes this much later (a slow server). */
  delayNextListMs = 0;
  /** Items per page of the list endpoints. */
  perPage = 6;
  private _nextId = 1;

  add(r: Omit<CoupleResult, 'id' | 'createtime' | 'readyAt' | 'outcome'> & Partial<Pick<CoupleResult, 'readyAt' | 'outcome'>>): CoupleResult {
    const row: CoupleResult = {
      readyAt: Date.now(),
      outcome: 'success',
      ...r,
      id: this._nextId++,
      createtime: new Date().toISOString().slice(0, 19).replace('T', ' '),
    };
    this.results.push(row);
    return row;
  }
}

const coupleData = new WeakMap<ActionHost, CoupleData>();

export function coupleDataOf(api: ActionHost): CoupleData {
  let d = coupleData.get(api);
  if (!d) coupleData.set(api, (d = new CoupleData()));
  return d;
}

const CLIP_FILE = 'couple_clip.webm';

function loadMedia(file: string): Buffer | null {
  try {
    return readFileSync(resolve(fileURLToPath(new URL('.', import.meta.url)), '../media', file));
  } catch {
    return null;
  }
}

function loadClip(): Buffer | null {
  return loadMedia(CLIP_FILE);
}

function isHttpUrl(v: string): boolean {
  return /^https?:\/\/[^\s/]+/.test(v);
}

const PHOTO_FILE = 'couple_photo.jpg';

/**
 * The finished results that the seeded notifications of user 101 announce: a photo and a
 * video of his own, and one of each that others made with his portrait.
 */
function seedResults(api: ActionHost, data: CoupleData): void {
  const store = api.store;
  const portrait = (userid: number) => String(store.charactersOf(userid)[0]?.imgurl ?? '');
  if (!store.users.has(101) || !store.users.has(102) || !store.users.has(103)) return;
  const photo = loadMedia(PHOTO_FILE);
  if (photo) store.files.set(PHOTO_FILE, { type: 'image/jpeg', data: photo });
  const photoUrl = photo ? `uploads/${PHOTO_FILE}` : portrait(101);
  const clipUrl = `uploads/${CLIP_FILE}`;
  const done = { status_name: '生成成功' as const, readyAt: 0 };
  data.add({ type: 1, userid: 101, other_userid: 102, imgurl: portrait(101), other_imgurl: portrait(102), aigcurl: photoUrl, ...done });
  data.add({ type: 2, userid: 101, other_userid: 102, imgurl: portrait(101), other_imgurl: portrait(102), aigcurl: clipUrl, ...done });
  data.add({ type: 1, userid: 103, other_userid: 101, imgurl: portrait(103), other_imgurl: portrait(101), aigcurl: photoUrl, ...done });
  data.add({ type: 2, userid: 102, other_userid: 101, imgurl: portrait(102), other_imgurl: portrait(101), aigcurl: clipUrl, ...done });
}

/** Couple photos and videos: the two requests and the two result lists. */
export function registerCoupleActions(api: ActionHost): void {
  const data = coupleDataOf(api);
  const clip = loadClip();
  if (clip) api.store.files.set(CLIP_FILE, { type: 'video/webm', data: clip });
  seedResults(api, data);

  /** Moves the results whose time has come from "生成中" to their outcome. */
  const advance = (a: ActionHost) => {
    const now = Date.now();
    for (const r of data.results) {
      if (r.status_name !== '生成中' || r.readyAt > now) continue;
      if (r.outcome === 'failure') {
        r.status_name = '生成失败';
        continue;
      }
      r.status_name = '生成成功';
      // A photo shows the requester's portrait as its "result"; a video is the short clip.
      r.aigcurl = r.type === 1 ? r.imgurl || r.other_imgurl : `${a.baseUrl}/uploads/${CLIP_FILE}`;
    }
  };

  const request = (type: 1 | 2) => (req: import('./actions').ApiRequest, a: ActionHost) => {
    const userid = Number(req.form.userid);
    if (!req.form.userid || !a.store.users.has(userid)) return fail('用户不存在');
    const imgurl = req.form.imgurl ?? '';
    const other = req.form.otherimgurl ?? '';
    if (imgurl === '' && other === '') return fail('请上传图片');
    if ((imgurl !== '' && !isHttpUrl(imgurl)) || (other !== '' && !isHttpUrl(other))) return fail('图片地址错误');
    const owner = [...a.store.users.values()].find((u) => u.avatar !== '' && u.avatar === other);
    const failure = data.failNextGenerations > 0;
    if (failure) data.failNextGenerations--;
    const row = data.add({
      type,
      userid,
      other_userid: owner?.userid ?? 0,
      imgurl,
      other_imgurl: other,
      aigcurl: '',
      status_name: '生成中',
      readyAt: Date.now() + data.generationMs,
      outcome: failure ? 'failure' : 'success',
    });
    return ok({ id: row.id }, '任务已创建');
  };
  api.action('zavizu_rodudev', 'addaiimg', request(1));
  api.action('zavizu_rodudev', 'addaigc', request(2));

  const list = (mine: boolean) => async (req: import('./actions').ApiRequest, a: ActionHost) => {
    const delay = data.delayNextListMs;
    data.delayNextListMs = 0;
    // The rows are taken when the request arrives, as a slow server would send them.
    const snapshot = () => {
      advance(a);
      const userid = Number(req.form.userid);
      const type = Number(req.form.type);
      const page = Math.max(0, Number(req.form.per_page ?? 0) || 0);
      const rows = data.results
        .filter((r) => r.type === type && (mine ? r.userid === userid : r.other_userid === userid))
        .sort((x, y) => y.id - x.id)
        .slice(page * data.perPage, page * data.perPage + data.perPage)
        .map(({ readyAt: _r, outcome: _o, ...shown }) => shown);
      return ok({ list: rows, total: rows.length });
    };
    const reply = snapshot();
    if (delay > 0) await new Promise((r) => setTimeout(r, delay));
    return reply;
  };
  api.action('zavizu_rodudev', 'getaigclist', list(true));
  api.action('zavizu_rodudev', 'getusemeaigclist', list(false));
}
