/*
 * Checks how tile slots are handed out as keys come into and leave view. A table of small cases
 * fixes the exact slot order, and a simulated scroll then feeds each answer back in as the next
 * "before", checking rules that must hold at every step.
 */
import { describe, expect, it } from 'vitest';
import { assignSlots } from './tile_slots';

describe('feed tile slots', () => {
  // Each row is name, slots before, keys in view, slots after. In the fourth, a and b leave, so x
  // and y take slots 0 and 1, c stays at 2, and z is pushed as slot 3.
  it.each([
    ['the first keys take new slots in order', [], ['a', 'b', 'c'], ['a', 'b', 'c']],
    ['keys still in view keep their slots', ['a', 'b', 'c'], ['c', 'a', 'b'], ['a', 'b', 'c']],
    ['a key that comes in takes the slot of one that left', ['a', 'b', 'c'], ['b', 'c', 'd'], ['d', 'b', 'c']],
    ['free slots are taken lowest first, then new ones added', ['a', 'b', 'c'], ['c', 'x', 'y', 'z'], ['x', 'y', 'c', 'z']],
    ['slots of keys that left stay free for later', ['a', 'b', 'c', 'd'], ['d'], [null, null, null, 'd']],
    ['a free slot in the middle is filled', ['a', null, 'c'], ['a', 'c', 'e'], ['a', 'e', 'c']],
    ['a key given twice holds one slot', [], ['a', 'a', 'b'], ['a', 'b']],
  ])('%s', (_name, before, keys, after) => {
    expect(assignSlots(before as Array<string | null>, keys as string[])).toEqual(after);
  });

  it('never hands one slot to two keys and never loses a key in view, whatever comes and goes', () => {
    let slots: Array<string | null> = [];
    // A window of 6..9 keys sliding over 60, as a scrolled grid shows them.
    for (let start = 0; start < 60; start += 1 + (start % 3)) {
      const keys = Array.from({ length: 6 + (start % 4) }, (_, i) => `k${start + i}`);
      // Kept for comparing positions after the call.
      const before = slots;
      slots = assignSlots(before, keys);
      const held = slots.filter((k): k is string => k !== null);
      expect(new Set(held).size).toBe(held.length);
      expect([...held].sort()).toEqual([...keys].sort());
      // a key that stayed is where it was
      before.forEach((k, i) => {
        if (k !== null && keys.includes(k)) expect(slots[i]).toBe(k);
      });
      // The largest window has 6 + 3 = 9 keys, and a slot is added only when none is free, so
      // growth past 9 would mean free slots are not reused.
      expect(slots.length).toBeLessThanOrEqual(9);
    }
  });
});
