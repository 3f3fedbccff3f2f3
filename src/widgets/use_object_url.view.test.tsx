// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { useObjectUrl } from './use_object_url';

afterEach(() => {
  // Unmounting comes first, while the URL spies are still in place, so the hook's last revoke
  // reaches the spy and not the real function.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Shows the hook's result as text, with 'none' standing for null, so a test can read it from the
 * page.
 */
function Probe({ bytes, type }: { bytes: Uint8Array | null; type?: string }) {
  const url = useObjectUrl(bytes, type);
  return <span data-testid="url">{url ?? 'none'}</span>;
}

/**
 * Replaces both URL functions. The made URLs are numbered from blob:test/1, so a test can tell
 * which one was revoked, and the blobs are kept so that their type and size can be checked.
 */
function spyUrls() {
  let n = 0;
  const made: Blob[] = [];
  const create = vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    made.push(blob as Blob);
    return `blob:test/${++n}`;
  });
  const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  return { create, revoke, made };
}

describe('useObjectUrl', () => {
  it('makes no URL without bytes', () => {
    const { create, revoke } = spyUrls();
    const view = render(<Probe bytes={null} />);
    expect(view.getByTestId('url').textContent).toBe('none');
    view.unmount();
    expect(create).not.toHaveBeenCalled();
    expect(revoke).not.toHaveBeenCalled();
  });

  it('makes the URL once per bytes, revokes the old one on change and the last one on unmount', () => {
    const { create, revoke, made } = spyUrls();
    const first = new Uint8Array([1, 2, 3]);
    const view = render(<Probe bytes={first} />);
    expect(view.getByTestId('url').textContent).toBe('blob:test/1');
    // The same array object is passed again, so the memo holds. The hook compares bytes by
    // identity: an equal copy would get a new URL.
    view.rerender(<Probe bytes={first} />);
    view.rerender(<Probe bytes={first} />);
    expect(create).toHaveBeenCalledTimes(1);
    expect(revoke).not.toHaveBeenCalled();
    expect(made[0].type).toBe('image/jpeg');
    expect(made[0].size).toBe(3);

    // The new URL is made while rendering; the effect's cleanup then revokes the old one, so
    // exactly blob:test/1 is gone at this point.
    view.rerender(<Probe bytes={new Uint8Array([4, 5])} />);
    expect(view.getByTestId('url').textContent).toBe('blob:test/2');
    expect(create).toHaveBeenCalledTimes(2);
    expect(revoke.mock.calls).toEqual([['blob:test/1']]);

    // Going to null revokes the second URL and creates none.
    view.rerender(<Probe bytes={null} />);
    expect(view.getByTestId('url').textContent).toBe('none');
    expect(revoke.mock.calls).toEqual([['blob:test/1'], ['blob:test/2']]);
    expect(create).toHaveBeenCalledTimes(2);

    // These bytes had a URL before, but it was revoked, so a third is made. In the end three were
    // created and three revoked.
    view.rerender(<Probe bytes={first} />);
    view.unmount();
    expect(revoke.mock.calls.at(-1)).toEqual(['blob:test/3']);
    expect(revoke).toHaveBeenCalledTimes(3);
  });

  it('gives the blob the type it is told and makes a new URL when the type changes', () => {
    const { create, revoke, made } = spyUrls();
    const bytes = new Uint8Array([9]);
    const view = render(<Probe bytes={bytes} type="image/png" />);
    expect(made[0].type).toBe('image/png');
    // The bytes stay the same object; the changed type alone makes a new blob and revokes the
    // first URL.
    view.rerender(<Probe bytes={bytes} type="image/webp" />);
    expect(create).toHaveBeenCalledTimes(2);
    expect(made[1].type).toBe('image/webp');
    expect(revoke.mock.calls).toEqual([['blob:test/1']]);
  });
});
