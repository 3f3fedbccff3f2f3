/*
 * Checks who hears an event when listeners come or go during its delivery. Each case builds its
 * own Stream and records every call as text, so one comparison covers both the order and the
 * absence of extra calls.
 */
import { describe, expect, it } from 'vitest';
import { Stream } from './stream';

describe('Stream', () => {
  // `add` takes a one-element array for a single listener and a spread copy for more, so both
  // sizes run. With n = 2 the expected list is l0:1, l1:1, l0:2, l1:2, new:2.
  it.each([1, 2])('with %i listener(s), one subscribed while an event goes round hears only the next', (n) => {
    const s = new Stream<number>();
    const heard: string[] = [];
    let added = false;
    for (let i = 0; i < n; i++)
      s.listen((v) => {
        heard.push(`l${i}:${v}`);
        if (!added) {
          added = true;
          s.listen((w) => heard.push(`new:${w}`));
        }
      });
    s.add(1);
    s.add(2);
    const first = Array.from({ length: n }, (_, i) => `l${i}:1`);
    const second = [...Array.from({ length: n }, (_, i) => `l${i}:2`), 'new:2'];
    expect(heard).toEqual([...first, ...second]);
  });

  it('a listener that unsubscribes itself hears no more; the others still hear the event', () => {
    const s = new Stream<number>();
    const heard: string[] = [];
    const off = s.listen((v) => {
      heard.push(`a:${v}`);
      off();
    });
    s.listen((v) => heard.push(`b:${v}`));
    s.add(1);
    s.add(2);
    expect(heard).toEqual(['a:1', 'b:1', 'b:2']);
  });
});
