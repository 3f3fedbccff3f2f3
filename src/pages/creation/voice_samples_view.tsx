/*
 * Draws the recorded voice samples, the notice for having none, and the question asked before a
 * delete. VoiceSampleList turns state._records into rows, and a row keeps nothing of its own: it
 * reads status, progress and selection from its props and hands taps, retries and deletes back to
 * the VoiceSamplesState it was given. The delete question runs separately as a navigator dialog,
 * whose closing value showDeleteRecordDialog turns into a plain boolean for whoever awaits it.
 */
import React from 'react';
import { SpinLoading } from 'antd-mobile';
import { AudioOutline, CheckCircleFill, CloseCircleOutline, FileOutline } from 'antd-mobile-icons';
import { appNavigator, useRoute } from '../../core/navigator';
import { h, r, sp, w } from '../../core/scale';
import { tr } from '../../providers/language_provider';
import type { AudioRecord, VoiceSamplesState } from './voice_samples';

/**
 * Both buttons end the dialog by removing its own route with a boolean, which becomes the result
 * of the showDialog call that is waiting. Clicks inside the box are stopped there, so they don't
 * reach handlers on elements around it.
 */
function DeleteRecordDialog() {
  const route = useRoute();
  const close = (v: boolean) => {
    // Removing this particular route, not whatever is on top, ties the answer to this dialog.
    // Without a route the tap does nothing.
    if (route) appNavigator.removeRoute(route, v);
  };
  return (
    <div
      className="delete-record-dialog"
      data-testid="delete-dialog"
      onClick={(e) => e.stopPropagation()}
      style={{ background: 'white', borderRadius: r(16), width: w(300), padding: `${h(20)}px ${w(20)}px ${h(12)}px`, boxSizing: 'border-box' }}
    >
      <div style={{ fontSize: sp(18), fontWeight: 600, color: '#1a1a1a' }}>{tr('confirmDelete')}</div>
      <div style={{ fontSize: sp(15), color: '#555', marginTop: h(12) }}>{tr('confirmDeleteRecording')}</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: w(8), marginTop: h(16) }}>
        <button
          type="button"
          data-testid="delete-cancel"
          className="voice-icon-button"
          style={{ fontSize: sp(15), color: '#555', padding: w(8) }}
          onClick={() => close(false)}
        >
          {tr('cancel')}
        </button>
        <button
          type="button"
          data-testid="delete-confirm"
          className="voice-icon-button"
          style={{ fontSize: sp(15), color: '#FF4444', padding: w(8) }}
          onClick={() => close(true)}
        >
          {tr('confirm')}
        </button>
      </div>
    </div>
  );
}

/** The delete confirmation; a tap outside closes it (false). */
export async function showDeleteRecordDialog(): Promise<boolean> {
  const v = await appNavigator.showDialog<boolean>(() => <DeleteRecordDialog />, { barrierDismissible: true, name: 'deleteRecording' });
  // Only an explicit true counts as consent; a false, or a close that carries no value, ends as
  // false.
  return v === true;
}

/**
 * The accent must be a six-digit hex colour because two alpha digits are appended to it: #336699
 * becomes #3366991A, about 10% opaque, and 66 gives 40%. During an upload the bar is full width
 * and styled by a class; in other states its width is row.progress percent.
 */
function VoiceRow({ state, row, accent }: { state: VoiceSamplesState; row: AudioRecord; accent: string }) {
  // The null check matters when nothing is selected: a row with a null id would otherwise equal a
  // null _selectedRecordId and be drawn as chosen.
  const selected = row.status === 'uploaded' && row.id !== null && row.id === state._selectedRecordId;
  const failed = row.status === 'failed';
  return (
    <div
      className="voice-row"
      data-testid="voice-item"
      data-status={row.status}
      data-selected={selected ? 'true' : 'false'}
      data-id={row.id ?? ''}
      onClick={() => state._onRowTap(row)}
      style={{
        marginTop: h(10),
        padding: `${h(10)}px ${w(12)}px`,
        borderRadius: r(12),
        border: selected ? `2px solid ${accent}` : '2px solid transparent',
        background: selected ? `${accent}1A` : '#F7F7F9',
      }}
    >
      <div
        style={{
          width: w(40),
          height: w(40),
          borderRadius: r(8),
          background: `${accent}1A`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flex: 'none',
        }}
      >
        <FileOutline fontSize={sp(20)} color={failed ? '#FF4444' : accent} />
      </div>
      <div style={{ flex: 1, minWidth: 0, margin: `0 ${w(12)}px` }}>
        <div
          data-testid="voice-name"
          style={{ fontSize: sp(14), fontWeight: 500, color: '#1a1a1a', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
        >
          {row.name}
        </div>
        <div className="voice-row-bar" style={{ height: 4, borderRadius: 2, marginTop: h(6) }}>
          <div
            className={row.status === 'uploading' ? 'voice-row-bar-uploading' : undefined}
            style={{
              width: row.status === 'uploading' ? '100%' : `${row.progress}%`,
              height: '100%',
              background: row.status === 'uploading' ? `${accent}66` : accent,
            }}
          />
        </div>
        <div style={{ fontSize: sp(12), color: failed ? '#FF4444' : '#999', marginTop: h(4) }} data-testid="voice-duration">
          {failed ? `${row.duration}s · ${tr('uploadFailed')}` : `${row.duration}s`}
        </div>
      </div>
      {state.canRetry(row) && (
        <button
          type="button"
          className="voice-retry-button"
          data-testid="voice-retry"
          onClick={(e) => {
            // The button sits inside the clickable row, so without this a retry would also run
            // _onRowTap.
            e.stopPropagation();
            void state._retryRecord(row);
          }}
          style={{ fontSize: sp(12), color: accent, marginRight: w(8) }}
        >
          {tr('retry')}
        </button>
      )}
      {row.status === 'uploading' ? (
        <SpinLoading color={accent} style={{ '--size': `${w(18)}px` } as React.CSSProperties} />
      ) : (
        <button
          type="button"
          className="voice-icon-button"
          data-testid="voice-delete"
          aria-label="delete"
          onClick={(e) => {
            // Keeps the delete tap from also selecting the row. While the row is uploading a
            // spinner takes this button's place, so no delete can start from here until the status
            // changes.
            e.stopPropagation();
            void state._onRowDelete(row);
          }}
        >
          <CloseCircleOutline fontSize={sp(20)} color="#FF4444" />
        </button>
      )}
      {selected && <CheckCircleFill fontSize={sp(20)} color={accent} style={{ marginLeft: w(8) }} />}
    </div>
  );
}

/**
 * Rows appear in the order of _records and are keyed by row.key, since row.id can be null. An
 * empty array gives an empty container, not the NoVoiceYet notice.
 */
export function VoiceSampleList({ state, accent }: { state: VoiceSamplesState; accent: string }) {
  return (
    <div data-testid="voice-list">
      {state._records.map((row) => (
        <VoiceRow key={row.key} state={state} row={row} accent={accent} />
      ))}
    </div>
  );
}

/**
 * Takes no state, so the caller decides when it is shown.
 */
export function NoVoiceYet() {
  return (
    <div data-testid="no-voice" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', marginTop: h(24), color: '#BBB' }}>
      <AudioOutline fontSize={sp(60)} />
      <div style={{ fontSize: sp(14), color: '#999', marginTop: h(8) }}>{tr('noVoiceYet')}</div>
    </div>
  );
}
