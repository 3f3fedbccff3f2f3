/**
 * The feed grid's tile slots: each tile in or near view holds a slot (a built tile), and a
 * slot whose post has left the view is handed to the next post that comes in, so that
 * scrolling updates a built tile in place of unmounting one and building another.
 */

/**
 * The slots for the keys now in view, given the slots before: a key keeps its slot, a slot
 * whose key left is free (null) and is taken by a key that comes in, lowest first; only
 * when none is free is a slot added. The answer is a new array; the one given is not changed.
 */
export function assignSlots(before: ReadonlyArray<string | null>, keys: readonly string[]): Array<string | null> {
  const wanted = new Set(keys);
  const slots = before.map((k) => (k !== null && wanted.has(k) ? k : null));
  const held = new Set(slots);
  let free = 0;
  for (const k of keys) {
    if (held.has(k)) continue;
    while (free < slots.length && slots[free] !== null) free++;
    if (free < slots.length) slots[free] = k;
    else slots.push(k);
    held.add(k);
  }
  return slots;
}
