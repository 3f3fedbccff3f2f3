import { useSyncExternalStore } from 'react';
import { Stream } from '../core/stream';

/**
 * Short notices: a centred card that fades and grows in over 200 ms and is removed
 * 2 s after its call, whatever happens to the page that showed it. Notices neither
 * queue nor replace each other; several at once stack in one column.
 */

export const TOAST_NEUTRAL = 'rgba(0,0,0,0.87)';
export const TOAST_ERROR = '#F44336';
export const TOAST_SUCCESS = '#4CAF50';
export const TOAST_WARNING = '#FF9800';
export const TOAST_DURATION_MS = 2000;

export interface ToastEntry {
  id: number;
  message: string;
  backgroundColor: string;
}

let entries: readonly ToastEntry[] = [];
let nextId = 1;
const changes = new Stream<void>();

function setEntries(next: readonly ToastEntry[]) {
  entries = next;
  changes.add(undefined);
}

export const ToastUtil = {
  show(message: string, opts: { backgroundColor?: string } = {}): void {
    const entry: ToastEntry = { id: nextId++, message, backgroundColor: opts.backgroundColor ?? TOAST_NEUTRAL };
    setEntries([...entries, entry]);
    setTimeout(() => setEntries(entries.filter((e) => e !== entry)), TOAST_DURATION_MS);
  },
  showError(message: string): void {
    ToastUtil.show(message, { backgroundColor: TOAST_ERROR });
  },
  showSuccess(message: string): void {
    ToastUtil.show(message, { backgroundColor: TOAST_SUCCESS });
  },
  showWarning(message: string): void {
    ToastUtil.show(message, { backgroundColor: TOAST_WARNING });
  },
  /** The notices on screen now, oldest first (tests read it). */
  get current(): readonly ToastEntry[] {
    return entries;
  },
  onChange(fn: () => void): () => void {
    return changes.listen(fn);
  },
};

function CenterToast({ entry }: { entry: ToastEntry }) {
  return (
    <div className="center-toast" role="status" data-toast-color={entry.backgroundColor} style={{ backgroundColor: entry.backgroundColor }}>
      {entry.message}
    </div>
  );
}

/**
 * Drawn once by the root, above every route. Notices on screen at the same time stack
 * in one centred column, oldest on top, each readable (none drawn over another).
 */
export function ToastHost() {
  const list = useSyncExternalStore(ToastUtil.onChange, () => entries);
  if (list.length === 0) return null;
  return (
    <div className="center-toast-layer">
      {list.map((e) => (
        <CenterToast key={e.id} entry={e} />
      ))}
    </div>
  );
}
