// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { webImagePicker } from './image_picker';

/**
 * Works without waiting because pickImage appends its input synchronously, inside the promise
 * executor.
 */
function input(): HTMLInputElement {
  const el = document.querySelector('input[type=file]') as HTMLInputElement | null;
  if (!el) throw new Error('no file input');
  return el;
}

// An input left behind by a failed test would otherwise be the first match for the next one.
afterEach(() => document.body.replaceChildren());

describe('webImagePicker', () => {
  it('answers the chosen file with its bytes and removes the input', async () => {
    const picking = webImagePicker.pickImage();
    const el = input();
    expect(el.accept).toBe('image/*');
    const file = new File([new Uint8Array([1, 2, 3])], 'me.png', { type: 'image/png' });
    // An own property shadows the element's files getter, which the change handler reads once the
    // event fires.
    Object.defineProperty(el, 'files', { value: [file] });
    el.dispatchEvent(new Event('change'));
    const picked = await picking;
    expect(picked).toEqual({ name: 'me.png', bytes: new Uint8Array([1, 2, 3]), mimeType: 'image/png' });
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('answers null when cancelled', async () => {
    const picking = webImagePicker.pickImage();
    // No file is set here: the cancel event alone must settle the promise.
    input().dispatchEvent(new Event('cancel'));
    expect(await picking).toBeNull();
    expect(document.querySelector('input[type=file]')).toBeNull();
  });
});
