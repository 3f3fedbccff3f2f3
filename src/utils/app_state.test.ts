/*
 * Checks what the shared AppState keeps and what it drops: follows behave as a set, clearAll and
 * switchUser reset different amounts, and the hobbies list is copied on entry. Each case fills the
 * one instance through its setters or directly, then reads the fields back. That instance would
 * outlive a case, so it is dropped before each one, and a case has to fetch it anew through the
 * getter.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppState } from './app_state';

describe('AppState', () => {
  beforeEach(() => AppState.resetForTests());

  it('tracks follows as a set', () => {
    const s = AppState.instance;
    expect(s.isFollowed(7)).toBe(false);
    s.setFollowed(7, true);
    // The second add of 7 changes nothing, so the single removal after it is enough; a count of
    // follows would still stand at one.
    s.setFollowed(7, true);
    s.setFollowed(7, false);
    expect(s.isFollowed(7)).toBe(false);
    s.setFollowed(9, true);
    // Replaces the set instead of adding to it: 9 is gone afterwards, and the repeated 3
    // collapses, which leaves 3 and 5.
    s.initFollowedList([3, 3, 5]);
    expect([...s.followedUserIds].sort()).toEqual([3, 5]);
    expect(s.isFollowed(9)).toBe(false);
  });

  it('clearAll resets the character in progress and the target sex but keeps follows', () => {
    const s = AppState.instance;
    s.title = 'Ann';
    s.setImageData('enc', 'b64');
    s.setUserAvatar(new Uint8Array([1]), 'u.jpg');
    s.setVoiceData('v1');
    s.setPersonalInfo({
      birthday: new Date(2000, 0, 1),
      gender: '女',
      hobbies: ['music'],
      language: 'zh',
      addressProvince: '北京',
      targetSex: '1',
      targetProvince: '上海',
    });
    s.answers.push('a');
    s.matchTargetSex = 1;
    s.setFollowed(4, true);
    s.clearAll();
    for (const k of [
      'title',
      'avatarBytes',
      'imgurl',
      'imageEncode',
      'imageBase64',
      'imageType',
      'gfzsid',
      'showImgurl',
      'voiceId',
      'langName',
      'gender',
      'birthday',
      'addressProvince',
      'targetSex',
      'targetProvince',
      'language',
      'matchTargetSex',
    ] as const) {
      // The key is passed as the message, so that a failure names the field that kept its value.
      expect(s[k], k).toBeNull();
    }
    expect(s.hobbies).toEqual([]);
    expect(s.answers).toEqual([]);
    expect(s.isFollowed(4)).toBe(true);
  });

  it('a different user signing in starts from an empty state; the same user keeps it', () => {
    const s = AppState.instance;
    s.switchUser('1');
    s.title = 'draft';
    s.setFollowed(2, true);
    s.switchUser('1');
    expect(s.title).toBe('draft');
    s.switchUser('3');
    expect(s.title).toBeNull();
    expect(s.isFollowed(2)).toBe(false);
  });

  it('setPersonalInfo copies the hobbies list', () => {
    const s = AppState.instance;
    const hobbies = ['a'];
    s.setPersonalInfo({
      birthday: new Date(),
      gender: 'male',
      hobbies,
      language: 'en',
      addressProvince: 'Beijing',
      targetSex: null,
      targetProvince: 'Shanghai',
    });
    hobbies.push('b');
    expect(s.hobbies).toEqual(['a']);
  });
});
