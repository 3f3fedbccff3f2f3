/*
 * Records new voice samples for an existing character and saves the selected one as its voice.
 * Recording, uploading, selecting and deleting come from the shared samples class; the state here
 * supplies the texts and the user id and adds the save. A sample must be uploaded and selected
 * before it can be saved, because the save sends its server id. After a success the navigation
 * stack is replaced by the home page, while a failure leaves samples and selection in place. The
 * component renders this state and passes taps to it.
 */
import React from 'react';
import { SpinLoading } from 'antd-mobile';
import { AudioOutline, LeftOutline } from 'antd-mobile-icons';
import { saveCharacterVoice } from '../../api/characters';
import { exceptionText, replyUnreadable } from '../../core/api';
import { appNavigator } from '../../core/navigator';
import { usePageState } from '../../core/page_state';
import { h, r, sp, w } from '../../core/scale';
import type { PcmCapture } from '../../platform/audio_recorder';
import type { LocalFiles } from '../../platform/local_files';
import { tr } from '../../providers/language_provider';
import { ToastUtil } from '../../utils/toast_util';
import { hasZsid, ownerUserId } from '../../utils/character_ids';
import { failureDetail } from './failure_detail';
import { VoiceSamplesState } from './voice_samples';
import { NoVoiceYet, VoiceSampleList, showDeleteRecordDialog } from './voice_samples_view';
import './creation.css';

/**
 * This and the recording red must stay six-digit hex colours: the record button appends 1A to them
 * as an alpha value, 26 of 255 or about 10 percent.
 */
const ACCENT = '#6B4EFF';
const SAVE_COLOR = '#5731EA';
const RECORDING_RED = '#FF4444';

/** Re-creating a character, second page: new voice samples and the save of the chosen one. */
export class VoiceReclonePageState extends VoiceSamplesState {
  /**
   * Set while a save runs and left set after a successful one, which keeps the button blocked
   * until the page is gone.
   */
  _isCreating = false;

  constructor(
    readonly userId: string | null,
    readonly zsid: string | null,
    capture?: PcmCapture,
    docs?: LocalFiles,
  ) {
    super(capture, docs);
  }

  /**
   * Resolved on each read, so uploads, deletions and the save follow the same rule. It can be an
   * empty string, which the save refuses.
   */
  get _userId(): string {
    return ownerUserId(this.userId);
  }

  protected get _requestUserId(): string {
    return this._userId;
  }
  /**
   * A field of a subclass is assigned after super() returns, so the base constructor could not
   * read it; the base class uses it when a take has stopped.
   */
  protected readonly _sampleNameKey = 'gbeacda';
  protected _startFailedText(error: string): string {
    return tr('g8339b3') + error;
  }
  protected _stopFailedText(error: string): string {
    return tr('gfbc903') + error;
  }
  protected _uploadFailedText(error: string): string {
    return tr('gc22153') + error;
  }
  protected _deleteFailedText(error: string): string {
    return tr('gad23f0') + error;
  }
  /**
   * Gives the inner part of a notice, which the base class wraps as an exception and puts behind
   * the failure text. A deletion answered with 500 reads "Delete failed: Exception: Server error:
   * 500".
   */
  protected _statusErrorMessage(status: number): string {
    return tr('ga08286') + status;
  }
  /**
   * The base class waits for this answer and checks that the page is still mounted before it
   * deletes.
   */
  protected _confirmDelete(): Promise<boolean> {
    return showDeleteRecordDialog();
  }

  /**
   * A selected id belongs to an uploaded sample: the upload sets it, a tap can choose among
   * uploaded rows, and deleting the selected sample sets it back to null. User and character ids
   * are checked in the save instead, where a notice can name the problem.
   */
  get canSave(): boolean {
    return this._selectedRecordId !== null && !this._isCreating;
  }

  async _createClone(): Promise<void> {
    if (this._isCreating) return;
    // Read once before the request, so the id that was checked is the id that is sent, even if
    // another sample is selected meanwhile.
    const voiceId = this._selectedRecordId;
    if (voiceId === null) {
      ToastUtil.showError(tr('g017df0'));
      return;
    }
    const userid = this._userId;
    if (userid === '') {
      ToastUtil.showError(tr('userInfoIncomplete'));
      return;
    }
    // Without a character id the save would create a new character.
    if (!hasZsid(this.zsid)) {
      ToastUtil.showError(tr('gbdcfee'));
      return;
    }
    // Everything up to here runs without an await, so two quick taps cannot both pass the first
    // check. A refused tap leaves the flag untouched.
    this.setState(() => (this._isCreating = true));
    // The save goes out even when the page closes meanwhile; only its result is dropped then.
    const saved = await saveCharacterVoice(userid, this.zsid, voiceId);
    // The flag is reset by plain assignment, since there is no mounted page left to redraw;
    // neither notice nor navigation follows.
    if (!this.mounted) {
      this._isCreating = false;
      return;
    }
    // The predicate passed to the navigator answers false for every route, so none of the earlier
    // pages stays under /home and going back cannot reach this form.
    if (saved.ok) {
      ToastUtil.showSuccess(tr('g7d6ea8'));
      // The page closes now; _isCreating stays set so that no second save goes out.
      void appNavigator.openAndRemoveUntil('/home', () => false);
      return;
    }
    // An unreadable reply is singled out first and gets the format text; the other failures take
    // their detail from the server's message or the status.
    const detail = replyUnreadable(saved)
      ? exceptionText(tr('replyFormatError'))
      : failureDetail(saved, (status) => tr('ga08286') + status, tr('createFailed'));
    // For a reply with status 500 the parts join to "Create failed: Exception: Server error: 500".
    ToastUtil.showError(tr('ga2bddc') + detail);
    // Only the flag changes, so the button returns with the same sample selected and the save can
    // be repeated.
    this.setState(() => (this._isCreating = false));
  }
}

export function VoiceReclonePage({ userId = null, zsid = null }: { userId?: string | null; zsid?: string | null }) {
  const state = usePageState(() => new VoiceReclonePageState(userId, zsid));
  // This flag turns true after the capture has opened, so the button keeps its start look during
  // the permission request and the opening; taps in that time are ignored by _toggleRecording.
  const recording = state._isRecording;
  const color = recording ? RECORDING_RED : ACCENT;
  return (
    <div className="creation-page" data-page="voice-reclone" style={{ background: '#F0F0F5' }}>
      <div className="creation-header" style={{ height: h(56), padding: `0 ${w(8)}px`, background: 'white' }}>
        <button
          type="button"
          className="creation-back"
          data-testid="back"
          aria-label="back"
          onClick={() => appNavigator.maybePop()}
          style={{ width: w(40), height: w(40) }}
        >
          <LeftOutline fontSize={sp(22)} />
        </button>
        <div className="creation-title" style={{ fontSize: sp(18) }}>
          {tr('g139ded')}
        </div>
        <div style={{ width: w(40) }} />
      </div>
      <div style={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', margin: `${h(16)}px ${w(16)}px` }}>
        <div className="creation-card" style={{ borderRadius: r(24), padding: `${h(24)}px ${w(16)}px ${h(110)}px` }}>
          <div style={{ fontSize: sp(16), lineHeight: 1.5, textAlign: 'center', color: '#1a1a1a' }}>{tr('voiceCloneDesc')}</div>
          <div style={{ fontSize: sp(12), textAlign: 'center', color: '#999', marginTop: h(8) }}>{tr('gc1e6af')}</div>
          <div style={{ display: 'flex', justifyContent: 'center', marginTop: h(20) }}>
            <button
              type="button"
              data-testid="record-toggle"
              data-recording={recording ? 'true' : 'false'}
              onClick={() => void state._toggleRecording()}
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: w(8),
                padding: `${h(10)}px ${w(20)}px`,
                borderRadius: r(24),
                border: `1px solid ${color}`,
                background: `${color}1A`,
                color,
                fontSize: sp(15),
                cursor: 'pointer',
              }}
            >
              {recording ? <div style={{ width: w(14), height: w(14), borderRadius: r(3), background: color }} /> : <AudioOutline fontSize={sp(18)} />}
              <span>{recording ? tr('stopRecording') : tr('cloneVoice')}</span>
            </button>
          </div>
          <div style={{ fontSize: sp(14), color: '#999', marginTop: h(16) }}>{tr('readTextPrompt')}</div>
          {state._records.length > 0 ? <VoiceSampleList state={state} accent={ACCENT} /> : <NoVoiceYet />}
        </div>
        <div style={{ position: 'absolute', left: 0, right: 0, bottom: h(30), display: 'flex', justifyContent: 'center' }}>
          <button
            type="button"
            data-testid="save"
            disabled={!state.canSave}
            onClick={() => void state._createClone()}
            style={{
              width: w(150),
              height: h(60),
              borderRadius: r(30),
              border: 'none',
              background: SAVE_COLOR,
              opacity: state.canSave || state._isCreating ? 1 : 0.5,
              color: 'white',
              fontSize: sp(18),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              cursor: state.canSave ? 'pointer' : 'default',
            }}
          >
            {state._isCreating ? <SpinLoading color="white" style={{ '--size': `${w(20)}px` } as React.CSSProperties} /> : tr('complete')}
          </button>
        </div>
      </div>
    </div>
  );
}
