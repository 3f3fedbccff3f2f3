import React, { useEffect, useState } from 'react';
import { Button, SpinLoading } from 'antd-mobile';
import { h, r, sp, w } from '../core/scale';
import { ACCENT_COLOR } from '../core/theme';
import { tr } from '../providers/language_provider';
import { showBlockingDialog } from './blocking_dialog';

/** The blocking progress dialogs: a plain spinner, and one of an operation with its elapsed time, its limit and its cancel. */

/** What a progress dialog shows: what runs, since when, its time limit, and the user's cancel. */
export interface ProgressDialogInfo {
  label: string;
  startedAt: number;
  limitMs: number;
  cancel: () => void;
}

export function ProgressDialog() {
  return (
    <div data-testid="progress-dialog" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <SpinLoading color={ACCENT_COLOR} style={{ '--size': `${w(40)}px` } as React.CSSProperties} />
    </div>
  );
}

/** Shows the blocking spinner (a tap outside does not close it); answers its close function, safe to call twice. */
export function showProgressDialog(): () => void {
  return showBlockingDialog(() => <ProgressDialog />);
}

/** Whole seconds since `startedAt`, counted on while shown. */
export function useElapsedSeconds(startedAt: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const id = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(id);
  }, []);
  return Math.max(0, Math.floor((now - startedAt) / 1000));
}

/** The share of a time limit that has passed, as a thin bar. */
export function LimitBar({ elapsed, limitMs }: { elapsed: number; limitMs: number }) {
  const share = Math.min(1, (elapsed * 1000) / Math.max(1, limitMs));
  return (
    <div style={{ height: 3, borderRadius: 2, background: 'rgba(255,255,255,0.2)', overflow: 'hidden' }}>
      <div data-testid="progress-bar" style={{ width: `${Math.round(share * 100)}%`, height: '100%', background: ACCENT_COLOR }} />
    </div>
  );
}

/** What runs, for how long already, and its cancel. */
export function CancellableProgress({ info }: { info: ProgressDialogInfo }) {
  const elapsed = useElapsedSeconds(info.startedAt);
  return (
    <div data-testid="progress-dialog" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div
        style={{
          width: w(240),
          background: 'rgba(30,30,40,0.95)',
          color: '#fff',
          borderRadius: r(14),
          padding: w(18),
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: h(12),
        }}
      >
        <SpinLoading color={ACCENT_COLOR} style={{ '--size': `${w(36)}px` } as React.CSSProperties} />
        <div data-testid="progress-label" style={{ fontSize: sp(14), textAlign: 'center' }}>
          {info.label} <span data-testid="progress-elapsed">{elapsed}s</span>
        </div>
        <div style={{ alignSelf: 'stretch' }}>
          <LimitBar elapsed={elapsed} limitMs={info.limitMs} />
        </div>
        <Button size="small" data-testid="progress-cancel" onClick={info.cancel}>
          {tr('cancel')}
        </Button>
      </div>
    </div>
  );
}

/** Shows the blocking progress dialog of a cancellable operation (a tap outside does not close it); answers its close function. */
export function showCancellableProgress(info: ProgressDialogInfo): () => void {
  return showBlockingDialog(() => <CancellableProgress info={info} />);
}
