/**
 * Lets network replies, socket frames and timers in until `test` holds; fails with
 * "timed out waiting for <what>" after `timeoutMs` of real time. It polls with
 * setImmediate, so it also moves on while timers are fake.
 */
export async function until(test: () => boolean, what = 'condition', timeoutMs = 5000): Promise<void> {
  const startedAt = performance.now();
  while (!test()) {
    if (performance.now() - startedAt > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise<void>((r) => setImmediate(r));
  }
}
