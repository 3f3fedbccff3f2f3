// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { SpinLoading as LibrarySpinLoading } from 'antd-mobile';
import { afterEach, describe, expect, it } from 'vitest';
import { SpinLoading } from './spin_loading';

// Unmounts what each case rendered, so the next case starts with an empty document.
afterEach(() => cleanup());

/** The element tree with its classes, styles and attributes, the library's animated values left out. */
function shape(el: Element): unknown {
  // The class list is compared on its own, and stroke-dashoffset is dropped because the library
  // animates it. For the same reason --percent is cut out of the style text before the two sides
  // are compared.
  const attrs = Object.fromEntries(
    [...el.attributes]
      .filter((a) => a.name !== 'stroke-dashoffset' && a.name !== 'class')
      .map((a) => [a.name, a.name === 'style' ? a.value.replace(/--percent:[^;]*;?\s*/, '').trim() : a.value]),
  );
  // This class is on our circle only, so it has to go before the comparison; the test checks for
  // it separately.
  const classes = [...el.classList].filter((c) => c !== 'app-spin-arc');
  return { tag: el.tagName.toLowerCase(), classes, attrs, children: [...el.children].map(shape) };
}

describe('SpinLoading without the animation library', () => {
  // '#fff' is not one of the named colours, so it has to reach --color unchanged; the last case
  // covers an added class and a data- attribute passed through.
  it.each([
    [{}],
    [{ color: 'primary' as const }],
    [{ color: '#fff', style: { '--size': '16px' } as never }],
    [{ color: 'white' as const, className: 'extra', 'data-testid': 'spinner' }],
  ])("draws the library's element for %j", (props) => {
    const ours = render(<SpinLoading {...props} />).container.firstElementChild!;
    const theirs = render(<LibrarySpinLoading {...props} />).container.firstElementChild!;
    expect(shape(ours)).toEqual(shape(theirs));
    expect(ours.querySelector('circle')?.classList.contains('app-spin-arc')).toBe(true);
  });
});
