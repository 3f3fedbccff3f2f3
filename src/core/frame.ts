/** Runs `fn` after the next frame has been drawn (a timer where there is no frame clock). */
export function afterNextFrame(fn: () => void): () => void {
  if (typeof requestAnimationFrame === 'function' && typeof document !== 'undefined') {
    let t: ReturnType<typeof setTimeout> | undefined;
    const id = requestAnimationFrame(() => {
      t = setTimeout(fn, 0);
    });
    return () => {
      cancelAnimationFrame(id);
      if (t !== undefined) clearTimeout(t);
    };
  }
  const t = setTimeout(fn, 0);
  return () => clearTimeout(t);
}
