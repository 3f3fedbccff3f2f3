/*
 * Keeps the records that the API actions read and change in plain maps, each keyed by the record's
 * own id, file name or sign-in address. The add methods fill in defaults, take an id from a
 * running counter when the caller gives none, and store the same object they return, so later
 * changes to it show in the map. Lookups scan the map values. Nothing is written to disk, so a new
 * store starts over from the seed.
 */
import { seedCharacterMedia, seedImageId } from './character_media';

export { seedImageId };

/** The stand-in API's in-memory data, seeded with a few users and characters. */

export interface StandinUser {
  userid: number;
  phone: string;
  nickname: string;
  avatar: string;
  is_auth: string; // "1" once the real-name check passed
  registrationid: string;
  realName?: string;
  cardNo?: string;
  [k: string]: unknown;
}

/**
 * Only these three fields are typed; the others come back as unknown and need a check or cast
 * before use.
 */
export type CharacterRow = Record<string, unknown> & { zsid: number; userid: number; title: string };

export interface VoiceSample {
  id: number;
  userid: number;
  url: string;
  name: string;
  createtime: string;
}

export class ApiStore {
  users = new Map<number, StandinUser>();
  characters = new Map<number, CharacterRow>();
  voices = new Map<number, VoiceSample>();
  /** Files served back under /uploads/ (pictures and voice samples). */
  files = new Map<string, { type: string; data: Buffer }>();
  /** Pending sign-in codes by phone or e-mail. */
  codes = new Map<string, string>();
  badge = new Map<number, { point: number; num: number }>();
  /** The latest published version record (null: none). */
  version: Record<string, unknown> | null = { versionCode: 134, appVersionNum: '1.3.4', appUrl: 'https://example.com/app.apk', method: 'false' };
  /**
   * The counters start well above the seeded user ids 101 to 103. An id passed in explicitly does
   * not move them, so keep hand-picked ids below the start values.
   */
  private _nextUser = 1000;
  private _nextZsid = 5000;
  private _nextVoice = 1;
  private _nextFile = 1;

  constructor(seed = true) {
    if (seed) this.seed();
  }

  nextUserId(): number {
    return this._nextUser++;
  }

  nextZsid(): number {
    return this._nextZsid++;
  }

  nextVoiceId(): number {
    return this._nextVoice++;
  }

  nextFileName(ext: string): string {
    // The counter keeps two names made in the same millisecond apart; the time part alone would
    // not.
    return `f${Date.now().toString(36)}${this._nextFile++}.${ext}`;
  }

  addUser(u: Partial<StandinUser> & { phone: string }): StandinUser {
    const userid = u.userid ?? this.nextUserId();
    // The order of the spreads matters: the caller's fields replace the defaults, and userid comes
    // last so that an undefined one in u cannot wipe out the id just chosen. An id already in the
    // map replaces that user.
    const user: StandinUser = { nickname: '', avatar: '', is_auth: '0', registrationid: '', ...u, userid };
    this.users.set(userid, user);
    return user;
  }

  addCharacter(c: Partial<CharacterRow> & { userid: number; title: string }): CharacterRow {
    const zsid = c.zsid ?? this.nextZsid();
    const row: CharacterRow = {
      imgurl: '',
      show_imgurl: '',
      videourl: '',
      show_videourl: '',
      content: '',
      timbre_type: '',
      description: '',
      character_id: '',
      image_id: '',
      status: 1,
      review: 1,
      sex: 1,
      birthday: '',
      address_province: '',
      hobby: '',
      target_sex: 0,
      target_province: '',
      language: 'zh',
      createtime: new Date().toISOString().slice(0, 19).replace('T', ' '),
      ...c,
      zsid,
    };
    this.characters.set(zsid, row);
    return row;
  }

  charactersOf(userid: number): CharacterRow[] {
    // The rows come in the order they were added, and a user without characters gets an empty
    // array.
    return [...this.characters.values()].filter((c) => c.userid === userid);
  }

  userByPhone(phone: string): StandinUser | undefined {
    // The match is exact and the first user added wins. An e-mail works too, since the seeded Ava
    // has hers stored as phone.
    return [...this.users.values()].find((u) => u.phone === phone);
  }

  seed(): void {
    // The user record's gender is "1" for a woman and "0" for a man (a character's sex is 0 for a woman).
    const lin = this.addUser({ userid: 101, phone: '13800000001', nickname: '林小雨', is_auth: '1', gender: '1' });
    const min = this.addUser({ userid: 102, phone: '13800000002', nickname: 'Minjun', is_auth: '1', gender: '0' });
    const ava = this.addUser({ userid: 103, phone: 'ava@example.com', nickname: 'Ava', is_auth: '1', gender: '1' });
    // Facts as character creation stores them: interests joined by "、", regions by their table names.
    this.addCharacter({
      userid: lin.userid,
      title: '小雨',
      description: '喜欢旅行和摄影的上海女孩',
      sex: 0,
      birthday: '1998-04-12',
      address_province: '上海市',
      hobby: '旅行、音乐',
      target_sex: 1,
      target_province: '北京市',
    });
    this.addCharacter({
      userid: min.userid,
      title: 'Minjun',
      description: 'A Seoul coffee lover who plays guitar',
      sex: 1,
      birthday: '1995-09-30',
      address_province: 'Korea',
      hobby: 'Music、Food',
      target_sex: 0,
      target_province: 'China',
      language: 'en',
    });
    this.addCharacter({
      userid: ava.userid,
      title: 'Ava',
      description: 'Runner, reader and weekend baker',
      sex: 0,
      birthday: '2000-01-20',
      address_province: 'USA',
      hobby: 'Sports、Food',
      target_sex: 1,
      target_province: 'USA',
      language: 'en',
    });
    // Runs last, when the three characters above are already in the store with their ids.
    seedCharacterMedia(this);
  }
}
