/*
 * Checks that failureText gives a fixed English text for each kind of failure and that only a
 * PageFailure shows its own words. The tables are loaded and English is chosen once, ahead of the
 * cases, since the expected texts are the English ones.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { decodeJson } from '../core/api';
import { MemoryStore } from '../platform/key_value_store';
import { languageProvider, loadAllTables } from '../providers/language_provider';
import { StorageService } from '../services/storage_service';
import { failureText, PageFailure } from './failure_text';

beforeAll(async () => {
  await loadAllTables();
  StorageService.resetForTests();
  await StorageService.instance.init(new MemoryStore({}));
  await languageProvider.setEnglish();
});

describe('failure texts of notices', () => {
  // Runs while the cases are collected, before beforeAll, because it.each needs the value then.
  // The missing closing brace makes decodeJson throw its own exception.
  const notJson = (() => {
    try {
      decodeJson('{"phone":"13800000000"');
    } catch (e) {
      return e;
    }
  })();
  it.each([
    ['the page own failure', new PageFailure('Server error: 500'), 'Exception: Server error: 500'],
    ['a time limit', new DOMException('request timed out', 'TimeoutError'), 'Request timed out'],
    ['a broken connection', new TypeError('Failed to fetch http://127.0.0.1/x?userid=101'), 'Network error, please try again'],
    ['a body that is not JSON', notJson, 'Server response error'],
    ['anything else', new Error('secret user text'), 'Server response error'],
  ])('%s: %s', (_name, e, text) => {
    expect(failureText(e)).toBe(text);
  });
});
