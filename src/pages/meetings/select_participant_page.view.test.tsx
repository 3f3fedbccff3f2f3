// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryStore } from '../../platform/key_value_store';
import { LanguageProvider, loadAllTables } from '../../providers/language_provider';
import { StorageService } from '../../services/storage_service';
import { EMPTY_CONTACT_PICTURE, _buildEmptyView } from './select_participant_page';

// Storage gets an in-memory store before the language is switched, and English is needed because
// the test below compares the view's English text.
beforeAll(async () => {
  await loadAllTables();
  StorageService.resetForTests();
  await StorageService.instance.init(new MemoryStore());
  await LanguageProvider.instance.setEnglish();
});
afterEach(() => cleanup());

describe('participant picker, empty view', () => {
  it('shows its picture over the text, and the people icon where the picture cannot be shown', () => {
    render(_buildEmptyView());
    const view = screen.getByTestId('no-contacts');
    const img = view.querySelector('img');
    expect(img?.getAttribute('src')).toBe('assets/images/empty_contact.png');
    expect(view.textContent).toBe('No contacts yet');
    // An error event on the image plays the part of a file that fails to load; the view must then
    // replace the image by the icon, not show both.
    fireEvent.error(img!);
    expect(view.querySelector('img')).toBeNull();
    expect(view.querySelector('[data-testid="no-contacts-icon"]')).not.toBeNull();
  });

  it('the picture is a PNG shipped with the app', () => {
    const bytes = readFileSync(resolve('public', EMPTY_CONTACT_PICTURE));
    // These eight bytes are the fixed PNG signature, so a file of another format named .png fails
    // here.
    expect([...bytes.subarray(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
    // The signature (8 bytes) is followed by the length and name of the IHDR chunk (4 + 4), so the
    // width starts at byte 16 and the height at 20, both big-endian.
    const width = bytes.readUInt32BE(16);
    const height = bytes.readUInt32BE(20);
    expect(width).toBeGreaterThanOrEqual(96);
    expect(height).toBe(width);
  });
});
