/**
 * Process-wide, in-memory holder of the character being created, the set of followed
 * user ids and the matching view's target sex. Nothing of it is stored.
 */
export class AppState {
  private static _instance: AppState | null = null;

  static get instance(): AppState {
    return (AppState._instance ??= new AppState());
  }

  private constructor() {}

  // The character in progress.
  title: string | null = null;
  avatarBytes: Uint8Array | null = null;
  imgurl: string | null = null;
  imageEncode: string | null = null;
  imageBase64: string | null = null;
  imageType: number | null = null;
  gfzsid: string | null = null;
  showImgurl: string | null = null;
  voiceId: string | null = null;
  langName: string | null = null;
  gender: string | null = null;
  birthday: Date | null = null;
  addressProvince: string | null = null;
  hobbies: string[] = [];
  targetSex: string | null = null;
  targetProvince: string | null = null;
  language: string | null = null;
  answers: string[] = [];

  /** The target sex of the character selected in the matching view (the square's filter). */
  matchTargetSex: number | null = null;

  followedUserIds = new Set<number>();

  /** The user whose followed set and character in progress these are. */
  private _ownerUserId: string | null = null;

  setImageData(imageEncode: string, imageBase64: string): void {
    this.imageEncode = imageEncode;
    this.imageBase64 = imageBase64;
    this.imageType = 0;
    this.gfzsid = '0';
  }

  setUserAvatar(avatarBytes: Uint8Array, imgurl: string): void {
    this.avatarBytes = avatarBytes;
    this.imgurl = imgurl;
  }

  setVoiceData(voiceId: string): void {
    this.voiceId = voiceId;
    this.langName = 'ZH';
  }

  setPersonalInfo(p: {
    birthday: Date;
    gender: string;
    hobbies: string[];
    language: string;
    addressProvince: string;
    targetSex: string | null;
    targetProvince: string;
  }): void {
    this.birthday = p.birthday;
    this.gender = p.gender;
    this.hobbies = [...p.hobbies];
    this.language = p.language;
    this.addressProvince = p.addressProvince;
    this.targetSex = p.targetSex;
    this.targetProvince = p.targetProvince;
  }

  /** Resets the character in progress and the matching target sex; the followed set stays. */
  clearAll(): void {
    this.title = null;
    this.avatarBytes = null;
    this.imgurl = null;
    this.imageEncode = null;
    this.imageBase64 = null;
    this.imageType = null;
    this.gfzsid = null;
    this.showImgurl = null;
    this.voiceId = null;
    this.langName = null;
    this.gender = null;
    this.birthday = null;
    this.addressProvince = null;
    this.hobbies = [];
    this.targetSex = null;
    this.targetProvince = null;
    this.language = null;
    this.answers = [];
    this.matchTargetSex = null;
  }

  initFollowedList(ids: number[]): void {
    this.followedUserIds = new Set(ids);
  }

  isFollowed(userId: number): boolean {
    return this.followedUserIds.has(userId);
  }

  setFollowed(userId: number, followed: boolean): void {
    if (followed) this.followedUserIds.add(userId);
    else this.followedUserIds.delete(userId);
  }

  /**
   * Called when a user signs in: a different user than the one this state was
   * filled for gets a fresh character in progress and an empty followed set, so
   * nothing of one account goes out in another's requests.
   */
  switchUser(userId: string): void {
    if (this._ownerUserId !== null && this._ownerUserId !== userId) {
      this.clearAll();
      this.followedUserIds = new Set();
    }
    this._ownerUserId = userId;
  }

  /** Sign-out: nothing of the account stays, not even whose state this was. */
  signOut(): void {
    this.clearAll();
    this.followedUserIds = new Set();
    this._ownerUserId = null;
  }

  /** For tests. */
  static resetForTests(): void {
    AppState._instance = null;
  }
}
