/*
 * Lets the user record voice samples, choose one and continue to step 4. Recording, uploading, the
 * list and the selection come from VoiceSamplesState; the state class here supplies its texts,
 * user id and delete dialog, and adds the seconds counter and the Next step. A tap on the record
 * button goes to the inherited toggle, whose start and stop hooks run the counter. Next writes the
 * selected id to AppState before it opens step 4, and stays blocked until that step is closed.
 */
import { AudioOutline } from 'antd-mobile-icons';
import { appNavigator } from '../../core/navigator';
import { usePageState } from '../../core/page_state';
import { h, r, sp, w } from '../../core/scale';
import type { PcmCapture } from '../../platform/audio_recorder';
import type { LocalFiles } from '../../platform/local_files';
import { tr } from '../../providers/language_provider';
import { AppState } from '../../utils/app_state';
import { StepIndicator } from '../../widgets/step_indicator';
import { storedUserId } from './portrait_step';
import { CREATION_ACCENT, CreationButton, CreationHeader } from './portrait_step_view';
import { VoiceSamplesState } from './voice_samples';
import { NoVoiceYet, VoiceSampleList, showDeleteRecordDialog } from './voice_samples_view';

/** The counter shows at most this many seconds; the take itself goes on. */
export const MAX_COUNTER_SECONDS = 300;
const RECORDING_RED = '#FF4444';

/** Step 3 of character creation: voice samples. */
export class OnboardingPage3State extends VoiceSamplesState {
  /**
   * For display only: it counts interval ticks and stops at the maximum, while a sample's listed
   * length is measured separately. A take of 320 s shows 300 here and is listed with 320.
   */
  _recordSeconds = 0;
  /** Next is running: the next step is open over this page. */
  _isSubmitting = false;
  /**
   * Ends the running interval; null when no counter runs.
   */
  private _stopCounter: (() => void) | null = null;

  /**
   * The page passes only imgUrl and leaves the other two undefined; the tests pass a fake recorder
   * and in-memory files.
   */
  constructor(
    /** The portrait URL of step 2, handed on unchanged. */
    readonly imgUrl: string | null,
    capture?: PcmCapture,
    docs?: LocalFiles,
  ) {
    super(capture, docs);
  }

  /**
   * A getter, so the stored id is read at each use and not fixed when the page is created.
   */
  protected get _requestUserId(): string {
    return storedUserId();
  }
  protected readonly _sampleNameKey = 'recording';
  protected _startFailedText(error: string): string {
    return `${tr('recordingStartFailed')}: ${error}`;
  }
  /**
   * Stopping and uploading have separate hooks but share one wording, so the user sees the same
   * notice for both.
   */
  protected _stopFailedText(error: string): string {
    return `${tr('recordingFailed')}: ${error}`;
  }
  protected _uploadFailedText(error: string): string {
    return `${tr('recordingFailed')}: ${error}`;
  }
  protected _deleteFailedText(error: string): string {
    return `${tr('deleteFailed')}: ${error}`;
  }
  protected _statusErrorMessage(status: number): string {
    return `${tr('serverError')}: ${status}`;
  }
  /**
   * Resolves to the user's answer; the sample is deleted only on true.
   */
  protected _confirmDelete(): Promise<boolean> {
    return showDeleteRecordDialog();
  }

  /**
   * Any earlier interval is ended first, since two running together would add two seconds per
   * second. The count restarts at 0 and grows by one with each tick.
   */
  protected override _onTakeStarted(): void {
    this._stopCounter?.();
    this.setState(() => (this._recordSeconds = 0));
    this._stopCounter = this.startPeriodic(1000, () => {
      // The tick also checks the flag, so a counter whose take has ended by another path stops
      // itself at the next second.
      if (!this._isRecording) {
        this._endCounter();
        return;
      }
      this.setState(() => (this._recordSeconds = Math.min(MAX_COUNTER_SECONDS, this._recordSeconds + 1)));
      if (this._recordSeconds >= MAX_COUNTER_SECONDS) this._endCounter();
    });
  }

  /**
   * May be called repeatedly: once the field is null a further call does nothing.
   */
  private _endCounter(): void {
    this._stopCounter?.();
    this._stopCounter = null;
  }

  /**
   * Remembers whether a take was running before the base class changes the flag. The counter is
   * then ended on the side, and the caller gets the base promise itself.
   */
  override async _stopRecording(): Promise<void> {
    const wasRecording = this._isRecording;
    const run = super._stopRecording();
    // The counter ends with the take (once the recorder has stopped).
    if (wasRecording) {
      // The flag is read again when the stop settles. It is still true if the recorder failed to
      // stop, or if another take has begun meanwhile, and in both cases the counter must go on.
      void run.finally(() => {
        if (!this._isRecording) this._endCounter();
      });
    }
    return run;
  }

  /**
   * Only uploaded samples have an id to select, so a failed or unfinished upload does not enable
   * Next.
   */
  get canNext(): boolean {
    return this._selectedRecordId !== null;
  }

  /**
   * The flag is set before the first await, so a second tap in the same moment returns early. The
   * await lasts until step 4 is closed.
   */
  async _onNext(): Promise<void> {
    const id = this._selectedRecordId;
    if (this._isSubmitting || id === null) return;
    AppState.instance.setVoiceData(id);
    this.setState(() => (this._isSubmitting = true));
    try {
      await openOnboardingPage4(this.imgUrl);
    } finally {
      // The page may be gone when step 4 closes; then the flag is reset without asking for a
      // render.
      if (this.mounted) this.setState(() => (this._isSubmitting = false));
      else this._isSubmitting = false;
    }
  }
}

export function RecordButton({ recording, onTap }: { recording: boolean; onTap: () => void }) {
  // The shadow appends 80 to this value as its alpha part, about half opaque, so both colours need
  // the six-digit hex form.
  const color = recording ? RECORDING_RED : CREATION_ACCENT;
  return (
    <button
      type="button"
      className="record-button"
      data-testid="record-toggle"
      data-recording={recording ? 'true' : 'false'}
      aria-label={recording ? 'stop' : 'record'}
      onClick={onTap}
      style={{ width: w(80), height: w(80), background: color, boxShadow: `0 0 ${w(16)}px ${color}80` }}
    >
      {recording ? <div style={{ width: w(24), height: w(24), borderRadius: r(4), background: 'white' }} /> : <AudioOutline fontSize={sp(36)} />}
    </button>
  );
}

/**
 * Draws from the state alone. The hint for an empty list is shown only while nothing is being
 * recorded, and Next needs a selected sample and no step 4 already open.
 */
export function OnboardingPage3({ imgUrl = null }: { imgUrl?: string | null }) {
  const state = usePageState(() => new OnboardingPage3State(imgUrl));
  const recording = state._isRecording;
  return (
    <div className="creation-page" data-page="onboarding3" style={{ backgroundImage: 'url(assets/images/bg.png)' }}>
      <CreationHeader title={tr('createClone')} onBack={() => appNavigator.maybePop()} />
      <StepIndicator current={1} />
      <div className="creation-card" style={{ margin: `${h(8)}px ${w(16)}px 0`, borderRadius: r(20), padding: `${h(20)}px ${w(16)}px` }}>
        <div style={{ fontSize: sp(20), fontWeight: 600, color: '#1a1a1a' }}>{tr('readTheFollowingText')}</div>
        <div style={{ fontSize: sp(16), lineHeight: 1.8, textAlign: 'center', color: '#333', marginTop: h(12) }}>{`"${tr('voiceCloneQuote')}"`}</div>
        <div style={{ display: 'flex', justifyContent: 'center', marginTop: h(24) }}>
          <RecordButton recording={recording} onTap={() => void state._toggleRecording()} />
        </div>
        <div style={{ textAlign: 'center', marginTop: h(12) }}>
          {recording ? (
            <div data-testid="record-counter" style={{ fontSize: sp(14), color: RECORDING_RED }}>
              {`${state._recordSeconds}s ${tr('tapToStop')}`}
            </div>
          ) : (
            <>
              <div style={{ fontSize: sp(14), color: '#666' }}>{tr('tapToStartRecording')}</div>
              <div style={{ fontSize: sp(12), color: '#999', marginTop: h(6) }}>{tr('g792d5b')}</div>
            </>
          )}
        </div>
        {state._records.length > 0 ? <VoiceSampleList state={state} accent={CREATION_ACCENT} /> : !recording && <NoVoiceYet />}
      </div>
      <div style={{ padding: `${h(16)}px ${w(16)}px ${h(24)}px` }}>
        <CreationButton label={tr('nextStep')} enabled={state.canNext && !state._isSubmitting} onClick={() => void state._onNext()} />
      </div>
    </div>
  );
}

// The screens this page opens (views, kept out of the state class).
function openOnboardingPage4(imgUrl: string | null): Promise<unknown> {
  // The promise settles when the route is removed, which is what releases the submitting flag.
  return appNavigator.open('OnboardingPage4', { imgUrl });
}
