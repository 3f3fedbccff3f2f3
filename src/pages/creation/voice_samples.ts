import { ApiReply, apiPost, errorText, isMap, textOf, type HttpResponse } from '../../core/api';
import { bytesToBase64 } from '../../core/base64';
import { debugLog } from '../../core/log';
import { PageState } from '../../core/page_state';
import { WavRecorder, type PcmCapture } from '../../platform/audio_recorder';
import { documents, recordingFileName } from '../../platform/documents';
import type { LocalFiles } from '../../platform/local_files';
import { requestMicrophonePermission } from '../../platform/permissions';
import { tr } from '../../providers/language_provider';
import { ToastUtil } from '../../utils/toast_util';
import { pageException } from './portrait_step';

/** Rate of the recorded voice samples. */
export const SAMPLE_RATE = 16000;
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

/** The voice-sample upload: `tagid`, `userid`, `wav_data`, `type` in this order. */
export function postVoiceSample(wavBase64: string, userid: string): Promise<HttpResponse> {
  return apiPost('/module.php', 'zavizu_rodudev', 'add', { tagid: '0', userid, wav_data: wavBase64, type: '1' });
}

/** The voice-sample deletion: `id`, `tagid`, `userid`, `status` "3". */
export function postVoiceSampleDelete(id: string, userid: string): Promise<HttpResponse> {
  return apiPost('/module.php', 'zavizu_rodudev', 'add', { id, tagid: '0', userid, status: '3' });
}

/** A take's length in whole seconds from the clock, halves away from zero. */
export function takeSeconds(startMs: number, endMs: number): number {
  const s = (endMs - startMs) / 1000;
  return Math.sign(s) * Math.round(Math.abs(s));
}

/**
 * The page's recorder: records 16 kHz mono WAV into a file of the documents directory
 * and answers the file's path when stopped. Releasing it ends a take without a file.
 */
export class TakeRecorder {
  private _path: string | null = null;
  private readonly _wav: WavRecorder;

  constructor(
    capture?: PcmCapture,
    private readonly _docs: LocalFiles = documents(),
  ) {
    this._wav = new WavRecorder(capture);
  }

  get documents(): LocalFiles {
    return this._docs;
  }

  async start(path: string): Promise<void> {
    await this._wav.start(SAMPLE_RATE);
    this._path = path;
  }

  /** Ends the take and writes its file; null when no take was running. */
  async stop(): Promise<string | null> {
    const path = this._path;
    if (!path || !this._wav.isRecording) return null;
    const { wav } = await this._wav.stop();
    this._path = null;
    await this._docs.write(path, wav);
    return path;
  }

  async release(): Promise<void> {
    this._path = null;
    if (this._wav.isRecording) await this._wav.stop().catch((e) => debugLog('recorder release failed', e));
  }
}

let nextRecordKey = 1;

/**
 * Voice samples: takes from the microphone, each uploaded as a WAV file when it
 * stops, listed newest first, selected, deleted. Shared by the creation step and the
 * voice re-creation page, which differ in their texts and user id.
 */
export abstract class VoiceSamplesState extends PageState {
  readonly _audioRecorder: TakeRecorder;
  _isRecording = false;
  _recordStartTime = 0;
  _records: AudioRecord[] = [];
  _selectedRecordId: string | null = null;
  /** A start or stop of the recorder is under way (a second tap waits for it). */
  private _toggleBusy = false;
  /** Ids whose delete request runs. */
  private _deleting = new Set<string>();

  constructor(capture?: PcmCapture, docs?: LocalFiles) {
    super();
    this._audioRecorder = new TakeRecorder(capture, docs);
  }

  /** The `userid` of the upload and delete requests. */
  protected abstract get _requestUserId(): string;
  /** The key of the sample name's prefix. */
  protected abstract readonly _sampleNameKey: string;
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
  }

  get uploadedCount(): number {
    return this._records.filter((r) => r.status === 'uploaded').length;
  }

  get busyToggling(): boolean {
    return this._toggleBusy;
  }

  _toggleRecording(): Promise<void> {
    if (this._toggleBusy) return Promise.resolve();
    return this._isRecording ? this._stopRecording() : this._startRecording();
  }

  async _startRecording(): Promise<void> {
    if (this._isRecording || this._toggleBusy) return;
    this._toggleBusy = true;
    try {
      let granted: boolean;
      try {
        granted = await requestMicrophonePermission();
      } catch (e) {
        debugLog('microphone permission request failed', e);
        return;
      }
      if (!this.mounted) return;
      if (!granted) {
        ToastUtil.showError(tr('microphonePermissionRequired'));
        return;
      }
      try {
        const dir = await this._audioRecorder.documents.directory();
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
    } finally {
      this._toggleBusy = false;
    }
  }

  async _stopRecording(): Promise<void> {
    if (!this._isRecording || this._toggleBusy) return;
    this._toggleBusy = true;
    let path: string | null;
    try {
      path = await this._audioRecorder.stop();
    } catch (e) {
      this._toggleBusy = false;
      if (this.mounted) ToastUtil.showError(this._stopFailedText(errorText(e)));
      return;
    }
    const docs = this._audioRecorder.documents;
    if (!this.mounted) {
      // The page closed meanwhile: the take is not uploaded, its file goes.
      if (path !== null) await docs.delete(path).catch(() => {});
      return;
    }
    try {
      const duration = takeSeconds(this._recordStartTime, Date.now());
      this.setState(() => (this._isRecording = false));
      this._toggleBusy = false;
      if (duration < MIN_TAKE_SECONDS) {
        if (path !== null && (await docs.exists(path))) await docs.delete(path);
        if (this.mounted) ToastUtil.showWarning(tr('recordingTooShortMin3'));
        return;
      }
      if (path === null || !(await docs.exists(path))) return;
      let uploadError: unknown = null;
      try {
        const wav = await docs.read(path);
        const name = `${tr(this._sampleNameKey)}${this.uploadedCount + 1}`;
        await this._uploadCloneAudio(bytesToBase64(wav), name, duration);
      } catch (e) {
        uploadError = e;
      }
      try {
        await docs.delete(path);
      } catch (e) {
        if (uploadError === null) throw e;
      }
      if (uploadError !== null) throw uploadError;
    } catch (e) {
      if (this.mounted) ToastUtil.showError(this._stopFailedText(errorText(e)));
    } finally {
      this._toggleBusy = false;
      if (this._isRecording && !this.mounted) this._isRecording = false;
    }
  }

  /**
   * Uploads one take. Its row shows at once as uploading; it becomes a selected
   * sample when the server answers with an id, or stays as failed, to be removed.
   */
  async _uploadCloneAudio(wavBase64: string, name: string, duration: number): Promise<void> {
    const row: AudioRecord = { key: nextRecordKey++, id: null, name, duration, progress: 0, status: 'uploading' };
    this.setState(() => (this._records = [row, ...this._records]));
    const markFailed = () => this._updateRow(row.key, { status: 'failed', progress: 0 });
    try {
      const res = await postVoiceSample(wavBase64, this._requestUserId);
      if (res.status !== 200) throw pageException(this._statusErrorMessage(res.status));
      const reply = ApiReply.from(res);
      if (!this.mounted) return;
      const data = reply.data;
      if (!reply.ok || data === undefined || data === null) {
        markFailed();
        ToastUtil.showError(reply.message !== '' ? reply.message : tr('recordingFailed'));
        return;
      }
      const id = textOf(isMap(data) ? data.id : undefined);
      this._updateRow(row.key, { id, status: 'uploaded', progress: 100 });
      this.setState(() => (this._selectedRecordId = id));
      ToastUtil.showSuccess(tr('recordingSuccess'));
    } catch (e) {
      if (!this.mounted) return;
      markFailed();
      ToastUtil.showError(this._uploadFailedText(errorText(e)));
    }
  }

  private _updateRow(key: number, patch: Partial<AudioRecord>): void {
    this.setState(() => (this._records = this._records.map((r) => (r.key === key ? { ...r, ...patch } : r))));
  }

  _selectRecord(id: string): void {
    if (!this._records.some((r) => r.status === 'uploaded' && r.id === id)) return;
    this.setState(() => (this._selectedRecordId = id));
  }

  /** A tap on a row: uploaded samples are selected. */
  _onRowTap(row: AudioRecord): void {
    if (row.status === 'uploaded' && row.id !== null) this._selectRecord(row.id);
  }

  /** The row's close icon: uploaded samples are deleted after confirmation, failed takes leave the list. */
  async _onRowDelete(row: AudioRecord): Promise<void> {
    if (row.status === 'failed') {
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
      const res = await postVoiceSampleDelete(id, this._requestUserId);
      if (res.status !== 200) throw pageException(this._statusErrorMessage(res.status));
      const reply = ApiReply.from(res);
      if (!this.mounted) return;
      if (reply.ok) {
        this.setState(() => {
          this._records = this._records.filter((r) => r.id !== id);
          if (this._selectedRecordId === id) this._selectedRecordId = null;
        });
        ToastUtil.showSuccess(tr('recordingDeleted'));
      } else {
        ToastUtil.showError(reply.message !== '' ? reply.message : tr('deleteFailed'));
      }
    } catch (e) {
      if (this.mounted) ToastUtil.showError(this._deleteFailedText(errorText(e)));
    } finally {
      this._deleting.delete(id);
    }
  }
}
