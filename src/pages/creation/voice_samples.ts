import { deleteVoiceSample, uploadVoiceSample } from '../../api/characters';
import { WRONG_SHAPE, errorText, exceptionText, type ApiFailure } from '../../core/api';
import { bytesToBase64 } from '../../core/base64';
import { debugLog } from '../../core/log';
import { PageState } from '../../core/page_state';
import type { PcmCapture } from '../../platform/audio_recorder';
import { recordingFileName } from '../../platform/documents';
import type { LocalFiles } from '../../platform/local_files';
import { requestMicrophonePermission } from '../../platform/permissions';
import { tr, type TranslationKey } from '../../providers/language_provider';
import { ToastUtil } from '../../utils/toast_util';
import { TakeRecorder, TakeStatus, type Take } from './take_recorder';

export { SAMPLE_RATE, TakeRecorder, TakeStatus, type Take } from './take_recorder';

/** Takes shorter than this many seconds are dropped. */
export const MIN_TAKE_SECONDS = 3;

export type AudioRecordStatus = 'uploading' | 'uploaded' | 'failed';

/** One take in the sample list. Only uploaded takes have a server id and can be selected. */
export interface AudioRecord {
  /** Local identity of the row. */
  key: number;
  /** The id the server answered (held as text); null until the upload succeeded. */
  id: string | null;
  name: string;
  /** Length in whole seconds. */
  duration: number;
  /** Completion in percent. */
  progress: number;
  status: AudioRecordStatus;
}

/** A take's length in whole seconds from the clock, halves away from zero. */
export function takeSeconds(startMs: number, endMs: number): number {
  const s = (endMs - startMs) / 1000;
  return Math.sign(s) * Math.round(Math.abs(s));
}

let nextRecordKey = 1;

/** Where a row's take lies until its upload succeeded: its file, or its bytes when no file could be written. */
interface RowTake {
  path: string | null;
  wavBase64: string | null;
}

/**
 * Voice samples: takes from the microphone, each uploaded as a WAV file when it
 * stops, listed newest first, selected, deleted. Shared by the creation step and the
 * voice re-creation page, which differ in their texts and user id. The recorder's own
 * status says whether a tap starts or stops; a failed upload keeps its take (file) for
 * a retry until its row is removed.
 */
export abstract class VoiceSamplesState extends PageState {
  readonly _audioRecorder: TakeRecorder;
  _isRecording = false;
  _recordStartTime = 0;
  _records: AudioRecord[] = [];
  _selectedRecordId: string | null = null;
  /** The microphone permission is being asked (a second tap waits for it). */
  private _asking = false;
  /** Ids whose delete request runs. */
  private _deleting = new Set<string>();
  /** The takes of rows not yet uploaded, by row key. */
  private _takes = new Map<number, RowTake>();

  constructor(capture?: PcmCapture, docs?: LocalFiles) {
    super();
    this._audioRecorder = new TakeRecorder(capture, docs);
  }

  /** The `userid` of the upload and delete requests. */
  protected abstract get _requestUserId(): string;
  /** The key of the sample name's prefix. */
  protected abstract readonly _sampleNameKey: TranslationKey;
  protected abstract _startFailedText(error: string): string;
  protected abstract _stopFailedText(error: string): string;
  protected abstract _uploadFailedText(error: string): string;
  protected abstract _deleteFailedText(error: string): string;
  protected abstract _statusErrorMessage(status: number): string;
  /** Called when a take has started (the creation step starts its counter). */
  protected _onTakeStarted(): void {}

  override dispose(): void {
    this._isRecording = false;
    void this._audioRecorder.release();
    // Takes of rows that never uploaded leave with the page.
    const docs = this._audioRecorder.documents;
    for (const take of this._takes.values()) if (take.path !== null) void docs.delete(take.path).catch(() => {});
    this._takes.clear();
  }

  get uploadedCount(): number {
    return this._records.filter((r) => r.status === 'uploaded').length;
  }

  /** A start or stop of the recorder is under way (taps wait for it). */
  get busyToggling(): boolean {
    const s = this._audioRecorder.status;
    return this._asking || s === TakeStatus.Starting || s === TakeStatus.Stopping || s === TakeStatus.Cancelling;
  }

  /** Whether a failed row can be uploaded again (its take is still there). */
  canRetry(row: AudioRecord): boolean {
    return row.status === 'failed' && this._takes.has(row.key);
  }

  _toggleRecording(): Promise<void> {
    if (this.busyToggling) return Promise.resolve();
    return this._audioRecorder.status === TakeStatus.Recording ? this._stopRecording() : this._startRecording();
  }

  async _startRecording(): Promise<void> {
    if (this._audioRecorder.status !== TakeStatus.Idle || this._asking) return;
    let granted: boolean;
    this._asking = true;
    try {
      granted = await requestMicrophonePermission();
    } catch (e) {
      debugLog('microphone permission request failed', e);
      return;
    } finally {
      this._asking = false;
    }
    if (!this.mounted) return;
    if (!granted) {
      ToastUtil.showError(tr('microphonePermissionRequired'));
      return;
    }
    try {
      const dir = await this._audioRecorder.documents.directory();
      if (!this.mounted) return;
      const path = `${dir}/${recordingFileName(Date.now())}`;
      await this._audioRecorder.start(path);
    } catch (e) {
      if (this.mounted) ToastUtil.showError(this._startFailedText(errorText(e)));
      return;
    }
    if (!this.mounted) {
      void this._audioRecorder.release();
      return;
    }
    this.setState(() => {
      this._isRecording = true;
      this._recordStartTime = Date.now();
    });
    this._onTakeStarted();
  }

  async _stopRecording(): Promise<void> {
    if (this._audioRecorder.status !== TakeStatus.Recording) return;
    let take: Take | null;
    try {
      take = await this._audioRecorder.stop();
    } catch (e) {
      // The capture is still open: the take goes on and a second tap stops it.
      if (this.mounted) ToastUtil.showError(this._stopFailedText(errorText(e)));
      return;
    }
    const docs = this._audioRecorder.documents;
    if (!this.mounted) {
      // The page closed meanwhile: the take is not uploaded, its file goes.
      if (take?.path) await docs.delete(take.path).catch(() => {});
      return;
    }
    const duration = takeSeconds(this._recordStartTime, Date.now());
    this.setState(() => (this._isRecording = false));
    if (take === null) return;
    if (duration < MIN_TAKE_SECONDS) {
      if (take.path !== null) await docs.delete(take.path).catch((e) => debugLog('recording file not deleted: ' + errorText(e)));
      if (this.mounted) ToastUtil.showWarning(tr('recordingTooShortMin3'));
      return;
    }
    const name = `${tr(this._sampleNameKey)}${this.uploadedCount + 1}`;
    const row: AudioRecord = { key: nextRecordKey++, id: null, name, duration, progress: 0, status: 'uploading' };
    this._takes.set(row.key, { path: take.path, wavBase64: take.path === null ? bytesToBase64(take.wav) : null });
    this.setState(() => (this._records = [row, ...this._records]));
    await this._uploadRow(row.key, bytesToBase64(take.wav));
  }

  /**
   * Uploads one take given as Base64 WAV (a row of its own, kept in memory for a retry).
   * Its row shows at once as uploading; it becomes a selected sample when the server
   * answers with an id, or stays as failed, to be retried or removed.
   */
  async _uploadCloneAudio(wavBase64: string, name: string, duration: number): Promise<void> {
    const row: AudioRecord = { key: nextRecordKey++, id: null, name, duration, progress: 0, status: 'uploading' };
    this._takes.set(row.key, { path: null, wavBase64 });
    this.setState(() => (this._records = [row, ...this._records]));
    await this._uploadRow(row.key, wavBase64);
  }

  /** Uploads a failed row's take again. */
  async _retryRecord(row: AudioRecord): Promise<void> {
    const take = this._takes.get(row.key);
    if (row.status !== 'failed' || !take) return;
    let wavBase64: string;
    try {
      wavBase64 = take.wavBase64 ?? bytesToBase64(await this._audioRecorder.documents.read(take.path!));
    } catch (e) {
      if (this.mounted) ToastUtil.showError(this._uploadFailedText(errorText(e)));
      return;
    }
    if (!this.mounted) return;
    this._updateRow(row.key, { status: 'uploading', progress: 0 });
    await this._uploadRow(row.key, wavBase64);
  }

  private async _uploadRow(key: number, wavBase64: string): Promise<void> {
    // The upload goes out even when the page closes meanwhile; only its result is dropped then.
    const upload = await uploadVoiceSample(wavBase64, this._requestUserId);
    if (!this.mounted) return;
    if (!upload.ok) {
      this._updateRow(key, { status: 'failed', progress: 0 });
      ToastUtil.showError(this._serverFailureText(upload, tr('recordingFailed'), (detail) => this._uploadFailedText(detail)));
      return;
    }
    const id = upload.value;
    this._updateRow(key, { id, status: 'uploaded', progress: 100 });
    this.setState(() => (this._selectedRecordId = id));
    this._dropTake(key);
    ToastUtil.showSuccess(tr('recordingSuccess'));
  }

  /**
   * The notice of a failed upload or deletion: a refusal (and a reply without a usable
   * answer) shows the server's message or `refused` alone; a status other than 200 and a
   * request that broke off show the page's failure text around their detail.
   */
  private _serverFailureText(outcome: ApiFailure, refused: string, failedText: (detail: string) => string): string {
    if (outcome.kind === 'refused') return outcome.message !== '' ? outcome.message : refused;
    if (outcome.kind === 'failed' && outcome.reason === WRONG_SHAPE) return refused;
    if (outcome.kind === 'failed' && outcome.status !== undefined) return failedText(exceptionText(this._statusErrorMessage(outcome.status)));
    return failedText(outcome.reason);
  }

  /** Forgets a row's take and deletes its file. */
  private _dropTake(key: number): void {
    const take = this._takes.get(key);
    this._takes.delete(key);
    if (take?.path) {
      void this._audioRecorder.documents.delete(take.path).catch((e) => debugLog('recording file not deleted: ' + errorText(e)));
    }
  }

  private _updateRow(key: number, patch: Partial<AudioRecord>): void {
    this.setState(() => (this._records = this._records.map((r) => (r.key === key ? { ...r, ...patch } : r))));
  }

  _selectRecord(id: string): void {
    if (!this._records.some((r) => r.status === 'uploaded' && r.id === id)) return;
    this.setState(() => (this._selectedRecordId = id));
  }

  /** A tap on a row: uploaded samples are selected, failed ones are uploaded again. */
  _onRowTap(row: AudioRecord): void {
    if (row.status === 'uploaded' && row.id !== null) this._selectRecord(row.id);
    else if (this.canRetry(row)) void this._retryRecord(row);
  }

  /** The row's close icon: uploaded samples are deleted after confirmation, failed takes leave the list with their file. */
  async _onRowDelete(row: AudioRecord): Promise<void> {
    if (row.status === 'failed') {
      this._dropTake(row.key);
      this.setState(() => (this._records = this._records.filter((r) => r.key !== row.key)));
      return;
    }
    if (row.status === 'uploaded' && row.id !== null) await this._showDeleteDialog(row.id);
  }

  /** Asks for confirmation; true when the user confirmed. Pages open their dialog here. */
  protected abstract _confirmDelete(): Promise<boolean>;

  async _showDeleteDialog(id: string): Promise<void> {
    const confirmed = await this._confirmDelete();
    if (confirmed && this.mounted) await this._deleteRecord(id);
  }

  async _deleteRecord(id: string): Promise<void> {
    if (this._deleting.has(id)) return;
    this._deleting.add(id);
    try {
      // The deletion goes out even when the page closes meanwhile; only its result is dropped then.
      const deleted = await deleteVoiceSample(id, this._requestUserId);
      if (!this.mounted) return;
      if (deleted.ok) {
        this.setState(() => {
          this._records = this._records.filter((r) => r.id !== id);
          if (this._selectedRecordId === id) this._selectedRecordId = null;
        });
        ToastUtil.showSuccess(tr('recordingDeleted'));
      } else {
        ToastUtil.showError(this._serverFailureText(deleted, tr('deleteFailed'), (detail) => this._deleteFailedText(detail)));
      }
    } finally {
      this._deleting.delete(id);
    }
  }
}
