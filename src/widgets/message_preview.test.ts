import { beforeAll, afterEach, describe, expect, it } from 'vitest';
import { MemoryStore } from '../platform/key_value_store';
import { LanguageProvider, en_US, ko_KR, loadAllTables, zh_CN } from '../providers/language_provider';
import { StorageService } from '../services/storage_service';
import { shownRow } from '../pages/messages/message_list_page';
import { messagePreviewLabel } from './message_preview';

beforeAll(async () => {
  await loadAllTables();
  await StorageService.instance.init(new MemoryStore());
});

afterEach(() => LanguageProvider.instance.setLocale(zh_CN));

describe('conversation previews', () => {
  // The match is exact and case-sensitive: "[image]" inside a sentence, "[Image]" and the empty
  // text come back unchanged.
  it.each([
    [en_US, '[image]', '[Image]'],
    [ko_KR, '[image]', '[사진]'],
    [zh_CN, '[image]', '[图片]'],
    [en_US, '[audio]', 'Voice'],
    [ko_KR, '[audio]', '음성'],
    [en_US, 'see [image] below', 'see [image] below'],
    [en_US, '[Image]', '[Image]'],
    [en_US, '', ''],
  ])('in %o "%s" reads "%s"', async (locale, text, shown) => {
    await LanguageProvider.instance.setLocale(locale);
    expect(messagePreviewLabel(text)).toBe(shown);
  });

  it('a person conversation whose newest message is a picture says so in the UI language', async () => {
    await LanguageProvider.instance.setLocale(en_US);
    expect(shownRow({ name: 'Ava', new_msg: '[image]', user_id: 101, friend_id: 103 }, 2, '101').preview).toBe('[Image]');
  });
});
