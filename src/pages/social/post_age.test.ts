/*
 * Checks postAgeLabel against the loaded language tables. One set of cases reads the known Chinese
 * wordings in English, Korean and Chinese; the other covers text that must come back untouched.
 * The language is held by a shared instance, so each expectation sets it first and the hook puts
 * it back afterwards.
 */
import { beforeAll, afterEach, describe, expect, it } from 'vitest';
import { MemoryStore } from '../../platform/key_value_store';
import { LanguageProvider, en_US, ko_KR, loadAllTables, zh_CN } from '../../providers/language_provider';
import { StorageService } from '../../services/storage_service';
import { postAgeLabel } from './post_age';

beforeAll(async () => {
  await loadAllTables();
  await StorageService.instance.init(new MemoryStore());
});

afterEach(() => LanguageProvider.instance.setLocale(zh_CN));

describe('the age of a post as the server words it', () => {
  // Rows with 1 and rows with a larger number, such as 1分钟前 and 8分钟前, exercise both the singular
  // and the plural text.
  it.each([
    ['刚刚', 'Just now', '방금', '刚刚'],
    ['8分钟前', '8 minutes ago', '8분 전', '8分钟前'],
    ['1分钟前', '1 minute ago', '1분 전', '1分钟前'],
    ['1小时前', '1 hour ago', '1시간 전', '1小时前'],
    ['23小时前', '23 hours ago', '23시간 전', '23小时前'],
    ['3天前', '3 days ago', '3일 전', '3天前'],
    ['2周前', '2 weeks ago', '2주 전', '2周前'],
    ['5个月前', '5 months ago', '5개월 전', '5个月前'],
    ['1年前', '1 year ago', '1년 전', '1年前'],
    ['30秒前', '30 seconds ago', '30초 전', '30秒前'],
  ])('%s reads %s / %s / %s', async (age, en, ko, zh) => {
    await LanguageProvider.instance.setLocale(en_US);
    expect(postAgeLabel(age)).toBe(en);
    await LanguageProvider.instance.setLocale(ko_KR);
    expect(postAgeLabel(age)).toBe(ko);
    await LanguageProvider.instance.setLocale(zh_CN);
    expect(postAgeLabel(age)).toBe(zh);
  });

  // "8 分钟" lacks the closing 前, so the pattern does not match and the input itself is returned.
  it.each(['2024-05-03', '昨天 12:00', '', '8 分钟', 'vor 8 Minuten'])('any other wording (%s) is shown as received', async (age) => {
    await LanguageProvider.instance.setLocale(en_US);
    expect(postAgeLabel(age)).toBe(age);
  });
});
