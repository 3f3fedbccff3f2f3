// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { AnchoredList } from './anchored_list';

afterEach(() => cleanup());

const items = Array.from({ length: 200 }, (_, i) => ({ id: i }));

describe('the anchored list', () => {
  it('a redraw for the scroll draws only the rows that came into reach; a new itemContent draws every row again', () => {
    const drawnIds: number[] = [];
    // Records each call, which tells the rows that were really drawn from those merely present in
    // the DOM.
    const content = (_: number, item: { id: number }) => {
      drawnIds.push(item.id);
      return <div>{item.id}</div>;
    };
    const Page = ({ draw }: { draw: typeof content }) => (
      <AnchoredList data={items} estimateHeight={() => 50} overscan={100} itemContent={draw} computeItemKey={(_, it) => it.id} data-testid="list" />
    );
    const view = render(<Page draw={content} />);
    const list = view.getByTestId('list');
    const shown = () => [...list.querySelectorAll('[data-item-index]')].map((r) => Number((r as HTMLElement).dataset.itemIndex));
    const first = shown();
    expect(first.at(-1)).toBe(199);
    // Comparing whole arrays also catches a row drawn twice, since its id would stand in the list
    // twice.
    expect(drawnIds.sort((a, b) => a - b)).toEqual(first);

    // Up by two rows: two rows come into reach at the top, two go at the bottom. (This DOM
    // has no layout: the scroll position is kept here.)
    let top = 200 * 50 - window.innerHeight;
    // Starts at the end of 200 rows of 50 px. Without layout clientHeight is 0, so the list keeps
    // window.innerHeight as the height of its view.
    Object.defineProperty(list, 'scrollTop', { configurable: true, get: () => top, set: (v: number) => (top = v) });
    drawnIds.length = 0;
    act(() => {
      // The position has to move before the event, because the handler reads scrollTop when it
      // runs. 100 px is two rows of 50.
      list.scrollTop -= 100;
      fireEvent.scroll(list);
    });
    const now = shown();
    expect(now[0]).toBe(first[0] - 2);
    expect(drawnIds.sort((a, b) => a - b)).toEqual(now.filter((i) => !first.includes(i)));

    drawnIds.length = 0;
    // The arrow draws the same content but is a new function, and that alone makes the list drop
    // its kept elements.
    view.rerender(<Page draw={(i, it) => content(i, it)} />);
    expect(drawnIds.sort((a, b) => a - b)).toEqual(shown());
  });
});
