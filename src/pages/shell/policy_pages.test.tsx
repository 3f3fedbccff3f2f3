// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render } from '@testing-library/react';
import { AppRoute, appNavigator } from '../../core/navigator';
import { MemoryStore } from '../../platform/key_value_store';
import { languageProvider, loadAllTables, tr } from '../../providers/language_provider';
import { StorageService } from '../../services/storage_service';
import { PRIVACY_POLICY_BLOCKS, PrivacyPolicyPage, type PolicyItem } from './privacy_policy_page';
import { USER_AGREEMENT_BLOCKS, UserAgreementPage } from './user_agreement_page';

// The text tables must be loaded before anything calls tr. English is chosen last because the
// titles below are compared as English words.
beforeAll(async () => {
  await loadAllTables();
  StorageService.resetForTests();
  await StorageService.instance.init(new MemoryStore());
  await languageProvider.setEnglish();
});

// Puts a known route at the bottom, so that a page which closes itself leaves root on top.
beforeEach(() => {
  appNavigator.clearForTests();
  appNavigator.reset(new AppRoute(() => null, { name: 'root' }));
});

afterEach(() => cleanup());

/**
 * querySelectorAll answers in document order, which is what makes the comparison with expected a
 * test of the order too.
 */
function shown(container: HTMLElement) {
  return [...container.querySelectorAll('[data-kind]')].map((e) => ({ kind: e.getAttribute('data-kind'), text: e.textContent }));
}

/**
 * Flattens the blocks to one entry per item. An item with several keys becomes one text, joined
 * without a separator.
 */
const expected = (blocks: readonly (readonly PolicyItem[])[]) => blocks.flat().map((i) => ({ kind: i.kind, text: i.keys.map((k) => tr(k)).join('') }));

/**
 * S, T and P add up to the number of items, as in 10 + 36 + 76 = 122 for the privacy page.
 */
function counts(blocks: readonly (readonly PolicyItem[])[]) {
  const items = blocks.flat();
  const by = (k: string) => items.filter((i) => i.kind === k).length;
  return { blocks: blocks.length, items: items.length, keys: items.flatMap((i) => i.keys).length, S: by('S'), T: by('T'), P: by('P') };
}

describe('policy pages', () => {
  it.each([
    [
      'privacy',
      PrivacyPolicyPage,
      PRIVACY_POLICY_BLOCKS,
      'Privacy Policy',
      { blocks: 11, items: 122, keys: 151, S: 10, T: 36, P: 76 },
      ['g149ff8', 'g3d356d'],
      'ge9797a',
    ],
    [
      'agreement',
      UserAgreementPage,
      USER_AGREEMENT_BLOCKS,
      'User Agreement',
      { blocks: 14, items: 29, keys: 72, S: 13, T: 0, P: 16 },
      ['g6dbd14', 'g24ef9e'],
      'g985c04',
    ],
  ] as const)('the %s page shows its title and every item in order', (_n, Page, blocks, title, size, [first, last], closeKey) => {
    // The page and the expected list come from the same blocks, so a clause lost from the data
    // would go unnoticed without these fixed sizes.
    expect(counts(blocks)).toEqual(size);
    const keys = blocks.flat().flatMap((i) => i.keys);
    expect([keys[0], keys.at(-1)]).toEqual([first, last]);
    expect(keys.every((k) => tr(k) !== k)).toBe(true); // every key has a text

    const { container } = render(<Page />);
    // The first item is the page's title, which is not part of the blocks; the rest is compared
    // from index 1.
    const items = shown(container);
    expect(items[0]).toEqual({ kind: 'title', text: title });
    expect(items.slice(1)).toEqual(expected(blocks));
    expect(container.querySelectorAll('[data-block]')).toHaveLength(size.blocks);
    expect(container.querySelector('[data-action="close"]')?.textContent).toBe(tr(closeKey));
  });

  it('joins the clauses of one paragraph with nothing between them', () => {
    const { container } = render(<UserAgreementPage />);
    const para = shown(container).find((i) => i.kind === 'P' && i.text?.startsWith(tr('g360fd1')));
    expect(para?.text).toBe(tr('g360fd1') + tr('g47bda1') + tr('g93e57c'));
  });

  it('a key used twice shows the same text as a paragraph and as a title', () => {
    const { container } = render(<PrivacyPolicyPage />);
    const items = shown(container);
    // The filter compares the whole text, so a longer paragraph that merely contains the clause is
    // not counted.
    for (const key of ['g74dd4b', 'g683c3b'] as const) {
      const kinds = items
        .filter((i) => i.text === tr(key))
        .map((i) => i.kind)
        .sort();
      expect(kinds.length).toBe(2);
      expect(kinds).toContain('P');
    }
  });

  it('the back button and the closing button close the page', () => {
    for (const action of ['back', 'close']) {
      // The pushed route draws nothing. It is there to be popped: if a button did not work, policy
      // would still be on top instead of root.
      void appNavigator.push(() => null, { name: 'policy' });
      const { container, unmount } = render(<PrivacyPolicyPage />);
      fireEvent.click(container.querySelector(`[data-action="${action}"]`)!);
      expect(appNavigator.top?.name).toBe('root');
      unmount();
    }
  });
});
