import React from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ActionHandler } from '../../../standin/api_server';
import { appNavigator } from '../../core/navigator';
import { base64ToBytes } from '../../core/base64';
import { MemoryFiles } from '../../platform/local_files';
import { FakePcmCapture } from '../../../tests/support/fake_pcm_capture';
import { setMicrophonePermissionPlatform } from '../../platform/permissions';
import { AppState } from '../../utils/app_state';
import { MAX_COUNTER_SECONDS, OnboardingPage3State } from './onboarding_page3';
import { gate, toasts, useCreationKit } from '../../../tests/support/creation_kit';
import { until } from '../../../tests/support/until';

const kit = useCreationKit();
let page: OnboardingPage3State;
let capture: FakePcmCapture;
/**
 * In-memory files plus a list of the paths written, which remains readable after the files
 * themselves are deleted.
 */
let docs: MemoryFiles & { written: string[] };

beforeEach(() => {
  // Only the clock and intervals are faked. setTimeout stays real, so code that waits on a real
  // timeout still moves while recording time stands still.
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
  capture = new FakePcmCapture();
  const d = new MemoryFiles('/docs') as MemoryFiles & { written: string[] };
  d.written = [];
  // The original method is bound before it is replaced; calling d.write inside the replacement
  // would call itself without end.
  const write = d.write.bind(d);
  d.write = async (path, bytes) => {
    d.written.push(path);
    return write(path, bytes);
  };
  docs = d;
  page = new OnboardingPage3State('http://x/p.jpg', capture, docs).attach();
});

afterEach(() => {
  // Detaching comes before the real timers return, so the page's intervals are cleared by the same
  // fake clock that created them.
  page.detach();
  vi.useRealTimers();
});

/** One take of `ms` milliseconds, waiting until its upload has ended. */
async function take(p: OnboardingPage3State, ms: number): Promise<void> {
  // The first tap starts the take and the second stops it. Between them only fake time passes, so
  // a take of 75 seconds costs no real waiting.
  await p._toggleRecording();
  expect(p._isRecording).toBe(true);
  vi.advanceTimersByTime(ms);
  await p._toggleRecording();
  expect(p._isRecording).toBe(false);
}

/** Opens the delete dialog of a sample and answers it. */
async function answerDelete(p: OnboardingPage3State, id: string, confirm: boolean): Promise<void> {
  // The row must exist with this id, as a missing one would reach _onRowDelete as undefined.
  const row = p._records.find((r) => r.id === id)!;
  const done = p._onRowDelete(row);
  // The deletion is left pending on purpose: it waits for the dialog, and the dialog can only be
  // answered once its route is on top.
  await until(() => appNavigator.top?.kind === 'dialog');
  // The value given with the removed route becomes the dialog's answer: true deletes, false keeps
  // the sample.
  appNavigator.removeRoute(appNavigator.top!, confirm);
  await done;
  expect(appNavigator.routes).toHaveLength(0);
}

describe('OnboardingPage3State: takes', () => {
  // The counter and the stored length are separate figures. 12 s plus 308 s make 320 s on the
  // clock: the counter stops at 300, while the row still gets 320.
  it('counts the seconds up to 300 while the take goes on, and lists it with its clock length', async () => {
    await page._toggleRecording();
    expect(page._recordSeconds).toBe(0);
    vi.advanceTimersByTime(12_000);
    expect(page._recordSeconds).toBe(12);
    vi.advanceTimersByTime(308_000);
    expect(page._recordSeconds).toBe(MAX_COUNTER_SECONDS);
    expect(page._isRecording).toBe(true);
    await page._toggleRecording();
    expect(page._records.map((r) => [r.name, r.duration, r.status, r.progress])).toEqual([['Recording1', 320, 'uploaded', 100]]);
    expect(page._selectedRecordId).toBe(page._records[0].id);
    expect(toasts()).toEqual(['success: Recording successful']);
    // After the stop the counter keeps its last value; it goes back to 0 only when another take
    // starts.
    vi.advanceTimersByTime(5000);
    expect(page._recordSeconds).toBe(MAX_COUNTER_SECONDS);
  });

  // The rows sit on both sides of the lower limit. 2.4 s counts as 2 and is refused, while 2.5 s
  // counts as 3 and is accepted, which fits rounding to whole seconds before the check against 3.
  it.each([
    [2400, false, 0],
    [2500, true, 3],
    [75_000, true, 75],
  ])('a take of %i ms: uploaded %s with %i s', async (ms, uploaded, seconds) => {
    await take(page, ms);
    expect(docs.files.size).toBe(0); // the file goes either way
    if (uploaded) {
      expect(page._records.map((r) => r.duration)).toEqual([seconds]);
      expect(kit.api.requests('zavizu_rodudev', 'add')).toHaveLength(1);
    } else {
      expect(page._records).toEqual([]);
      expect(kit.api.requests('zavizu_rodudev', 'add')).toHaveLength(0);
      expect(toasts()).toEqual(['warning: Recording too short, at least 3 seconds required']);
    }
  });

  it('records 16 kHz WAV into recording_<ms>.wav and uploads it in the expected fields', async () => {
    // The fake clock stands still until take advances it, so this value equals the start time used
    // in the file name.
    const started = Date.now();
    await take(page, 4000);
    expect(capture.sampleRate).toBe(16000);
    expect(docs.written).toEqual([`/docs/recording_${started}.wav`]);
    const [req] = kit.api.requests('zavizu_rodudev', 'add');
    expect(req.path).toBe('/module.php');
    // The comparison covers the order of the form fields as well as their names.
    expect(Object.keys(req.form)).toEqual(['tagid', 'userid', 'wav_data', 'type']);
    expect([req.form.tagid, req.form.userid, req.form.type]).toEqual(['0', '101', '1']);
    const wav = base64ToBytes(req.form.wav_data);
    expect(String.fromCharCode(...wav.subarray(0, 4))).toBe('RIFF');
    // A plain PCM WAV file has a 44 byte header, followed by 2 bytes for each 16-bit mono sample.
    expect(wav.length).toBe(44 + capture.onStartSamples * 2);
    const voice = kit.api.store.voices.get(Number(page._records[0].id))!;
    expect(voice.url.startsWith(`${kit.api.baseUrl}/uploads/`)).toBe(true);
    // The stored file is fetched back over HTTP and compared byte for byte, so encoding, upload
    // and serving are covered together.
    const served = new Uint8Array(await (await fetch(voice.url)).arrayBuffer());
    expect(served).toEqual(wav);
  });

  it('permission refused, permission request failing, recorder start failing', async () => {
    // Three starts fail in turn, each at a later point: permission denied, the permission request
    // itself rejecting, then the recorder refusing although permission was granted.
    setMicrophonePermissionPlatform({ request: async () => 'denied', status: async () => 'denied' });
    await page._toggleRecording();
    setMicrophonePermissionPlatform({ request: async () => Promise.reject(new Error('no')), status: async () => 'unknown' });
    await page._toggleRecording();
    setMicrophonePermissionPlatform({ request: async () => 'granted', status: async () => 'granted' });
    capture.failStart = new Error('NotReadableError');
    await page._toggleRecording();
    expect(page._isRecording).toBe(false);
    // The three attempts leave two notices in the list. The one for the recorder carries just the
    // error's message, without the word Error in front.
    expect(toasts()).toEqual(['error: Microphone permission required for recording', 'error: Failed to start recording: NotReadableError']);
  });

  it('a failed stop keeps the page recording; the next tap stops it', async () => {
    await page._toggleRecording();
    vi.advanceTimersByTime(5000);
    // The recorder refuses to stop, so the page has to stay in the recording state; otherwise the
    // next tap would try to start a take instead of ending this one.
    capture.failStop = new Error('busy');
    await page._toggleRecording();
    expect(page._isRecording).toBe(true);
    expect(toasts()).toEqual(['error: Recording failed: busy']);
    capture.failStop = null;
    await page._toggleRecording();
    expect(page._isRecording).toBe(false);
    expect(page._records).toHaveLength(1);
  });

  it('a double tap starts one take only', async () => {
    // Both taps happen before anything is awaited, so the second arrives while the first is still
    // starting.
    const a = page._toggleRecording();
    const b = page._toggleRecording();
    await Promise.all([a, b]);
    expect(capture.starts).toBe(1);
    expect(page._isRecording).toBe(true);
  });

  it('a take started while the previous one uploads is never doubled by a later tap', async () => {
    // This gate holds back the server's reply, which lets the first take stay in its upload for as
    // long as the test needs.
    const upload = gate();
    // The handler map is reached through a cast to keep the original handler. It is called by the
    // wrapper and put back in the finally block, so the change ends with this test.
    const handlers = (kit.api as unknown as { _handlers: Map<string, ActionHandler> })._handlers;
    const original = handlers.get('zavizu_rodudev/add')!;
    kit.api.action('zavizu_rodudev', 'add', async (req, api) => {
      await upload.promise;
      return original(req, api);
    });
    const permission = gate<'granted'>();
    try {
      await page._toggleRecording();
      vi.advanceTimersByTime(4000);
      // Not awaited, because this promise cannot settle before the upload gate opens.
      const stopping = page._toggleRecording(); // uploads, waiting for the server
      // The row is listed as soon as the upload begins, so its presence shows that the stop has
      // got that far.
      await until(() => page._records.length === 1);
      setMicrophonePermissionPlatform({ request: () => permission.promise, status: async () => 'granted' });
      const starting = page._toggleRecording(); // the next take, waiting for the permission
      // From here the order matters. The first upload ends while the second start still waits for
      // its permission, and that end must not release the guard on starting. If it did, the next
      // tap would start a third recording.
      upload.open();
      await stopping; // the first take's upload ends meanwhile
      await page._toggleRecording(); // a tap while the start still waits: nothing
      permission.open('granted');
      await starting;
      // Two starts in all, one for each take, and the second is the one still running.
      expect([capture.starts, page._isRecording, page._audioRecorder.status]).toEqual([2, true, 'recording']);
      expect(toasts().filter((t) => t.startsWith('error'))).toEqual([]);
    } finally {
      handlers.set('zavizu_rodudev/add', original);
    }
  });

  it('closing the page ends a running take without uploading it and releases its timers', async () => {
    await page._toggleRecording();
    vi.advanceTimersByTime(5000);
    // The second detach in afterEach runs on a page that is already detached, so detaching twice
    // has to be harmless.
    page.detach();
    // Detach does not return a promise to await, so the test polls until the recorder has ended.
    await until(() => !capture.isRecording);
    expect(page.pendingDisposers).toBe(0);
    expect(kit.api.requests('zavizu_rodudev', 'add')).toHaveLength(0);
    expect(docs.files.size).toBe(0);
  });
});

describe('OnboardingPage3State: uploads', () => {
  it('a failed row is uploaded again from its kept file by a tap, then becomes the selected sample', async () => {
    // The failure applies to the next request only, which is why the retry further down succeeds.
    kit.api.failNext('zavizu_rodudev', 'add', 'status500');
    await take(page, 4000);
    const [row] = page._records;
    expect(row.status).toBe('failed');
    const sent = kit.api.requests('zavizu_rodudev', 'add')[0].form.wav_data;
    // Tapping a failed row starts the upload again; the tap is not awaited, hence the polling
    // after it.
    page._onRowTap(row);
    await until(() => page._records[0].status === 'uploaded');
    const [retried] = page._records;
    // Equal data in both requests shows that the retry sent the kept recording and not a new one.
    expect(kit.api.requests('zavizu_rodudev', 'add').map((r) => r.form.wav_data)).toEqual([sent, sent]);
    expect(page._selectedRecordId).toBe(retried.id);
    expect(docs.files.size).toBe(0);
  });

  // Each reply reports error 0, so only the missing or malformed id can turn it into a failure. A
  // usable id is needed later for selecting and deleting the sample.
  it.each<[string, unknown]>([
    ['data "ok"', 'ok'],
    ['data without an id', { name: 'x' }],
    ['an empty id', { id: '' }],
    ['an id that is a list', { id: [5] }],
    ['an id that is an object', { id: { n: 5 } }],
    ['an id that looks like a path', { id: '../5' }],
    ['no data', null],
  ])('a reply with %s is a failed upload, never a selectable sample', async (_name, data) => {
    const handlers = (kit.api as unknown as { _handlers: Map<string, (...a: unknown[]) => unknown> })._handlers;
    const original = handlers.get('zavizu_rodudev/add')!;
    kit.api.action('zavizu_rodudev', 'add', () => ({ body: { error: 0, message: '', data } }));
    try {
      await take(page, 4000);
    } finally {
      handlers.set('zavizu_rodudev/add', original);
    }
    // A failed row has a null id, and nothing is selected, so Next stays disabled.
    expect(page._records.map((r) => [r.status, r.id])).toEqual([['failed', null]]);
    expect(page._selectedRecordId).toBeNull();
    expect(page.canNext).toBe(false);
    expect(toasts()).toEqual(['error: Recording failed']);
  });

  it('an upload that never answers ends at its time limit as a failed row that can be removed', async () => {
    // Timers are faked again, this time with setTimeout, because the upload's time limit has to
    // run out on the fake clock.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    kit.api.failNext('zavizu_rodudev', 'add', 'hang');
    await page._toggleRecording();
    vi.advanceTimersByTime(4000);
    const stopping = page._toggleRecording();
    // vi.waitFor goes on polling while timers are faked, which a wait based on the now faked
    // setTimeout would not do by itself.
    await vi.waitFor(() => expect(page._records.map((r) => r.status)).toEqual(['uploading']));
    expect(page.canNext).toBe(false);
    // The async variant lets promise callbacks run between timers, so the timeout can travel
    // through the upload code to the row.
    await vi.advanceTimersByTimeAsync(60_000);
    await stopping;
    expect(page._records.map((r) => r.status)).toEqual(['failed']);
    expect(toasts()[0]).toMatch(/^error: Recording failed: TimeoutError/);
    // A failed row is removed without a dialog; awaiting this call directly would otherwise hang.
    await page._onRowDelete(page._records[0]);
    expect(page._records).toEqual([]);
  });

  // An HTTP error and an unreadable body are shown behind the recording failed text, whereas an
  // error reported by the server is shown with its own message alone.
  it.each([
    ['status500', 'error: Recording failed: Exception: Server error: 500'],
    ['error1', 'error: standin failure'],
    ['notJson', /^error: Recording failed: FormatException/],
  ] as const)('a failed upload (%s) stays listed as failed and can be removed', async (mode, notice) => {
    kit.api.failNext('zavizu_rodudev', 'add', mode);
    await take(page, 4000);
    expect(toasts()[0]).toMatch(notice);
    expect(page._records.map((r) => [r.status, r.id])).toEqual([['failed', null]]);
    expect(page._selectedRecordId).toBeNull();
    // the take's file stays for a retry until the row is removed
    expect(docs.files.size).toBe(1);
    expect(page.canRetry(page._records[0])).toBe(true);
    await page._onRowDelete(page._records[0]);
    expect(page._records).toEqual([]);
    expect(docs.files.size).toBe(0);
    // Still only the upload attempt: the server never gave this sample an id, so removing it is
    // purely local.
    expect(kit.api.requests('zavizu_rodudev', 'add')).toHaveLength(1);
  });

  // The number in a name is the count of uploaded samples plus one. After Recording2 is deleted
  // one sample remains, so the next take is called Recording2 again.
  it('names count the uploaded samples; the newest is first and selected', async () => {
    await take(page, 3000);
    await take(page, 3000);
    expect(page._records.map((r) => r.name)).toEqual(['Recording2', 'Recording1']);
    const [second, first] = page._records;
    expect(page._selectedRecordId).toBe(second.id);
    page._selectRecord(first.id!);
    expect(page._selectedRecordId).toBe(first.id);
    await answerDelete(page, second.id!, true);
    expect(page._selectedRecordId).toBe(first.id); // another sample's deletion keeps the selection
    await take(page, 3000);
    expect(page._records.map((r) => r.name)).toEqual(['Recording2', 'Recording1']);
    expect(page._selectedRecordId).toBe(page._records[0].id);
  });
});

describe('OnboardingPage3State: delete', () => {
  it('asks first; confirming sends id, tagid, userid, status and clears the selection', async () => {
    await take(page, 3000);
    const id = page._selectedRecordId!;
    // Answering no sends nothing: the single request counted next is the upload.
    await answerDelete(page, id, false);
    expect(kit.api.requests('zavizu_rodudev', 'add')).toHaveLength(1);
    await answerDelete(page, id, true);
    // Deletion uses the same server action as the upload, so it is the second add request; the id
    // and status 3 set it apart.
    const del = kit.api.requests('zavizu_rodudev', 'add')[1];
    expect(Object.keys(del.form)).toEqual(['id', 'tagid', 'userid', 'status']);
    expect(del.form).toEqual({ id, tagid: '0', userid: '101', status: '3' });
    expect([page._records, page._selectedRecordId, page.canNext]).toEqual([[], null, false]);
    expect(toasts().at(-1)).toBe('success: Recording deleted');
    expect(kit.api.store.voices.has(Number(id))).toBe(false);
  });

  it.each([
    ['status500', 'error: Delete failed: Exception: Server error: 500'],
    ['error1', 'error: standin failure'],
  ] as const)('a failed deletion (%s) leaves the list as it was', async (mode, notice) => {
    await take(page, 3000);
    const id = page._selectedRecordId!;
    kit.api.failNext('zavizu_rodudev', 'add', mode);
    // Calls the deletion itself and so skips the dialog, which is not what this case is about.
    await page._deleteRecord(id);
    expect(toasts().at(-1)).toBe(notice);
    expect(page._records).toHaveLength(1);
    expect(page._selectedRecordId).toBe(id);
  });

  it('a second confirmation while the deletion runs sends nothing more', async () => {
    await take(page, 3000);
    const id = page._selectedRecordId!;
    await Promise.all([page._deleteRecord(id), page._deleteRecord(id)]);
    // One request is the upload and one is the deletion; the second call adds none while the first
    // is running.
    expect(kit.api.requests('zavizu_rodudev', 'add')).toHaveLength(2);
  });
});

describe('OnboardingPage3State: Next', () => {
  it('stores the selected voice and opens step 4 with the portrait URL, once per tap burst', async () => {
    expect(page.canNext).toBe(false);
    await take(page, 3000);
    await take(page, 3000);
    const [newer, older] = page._records;
    // Neither call is awaited, since the promise stays pending as long as step 4 is open. The
    // second call finds the submitting flag set and returns.
    void page._onNext();
    void page._onNext();
    expect(appNavigator.routes).toHaveLength(1);
    expect(appNavigator.top!.name).toBe('OnboardingPage4');
    // The route is built into an element but not rendered; the step 4 page is the child of the
    // wrapper, so its props can be read directly.
    const node = appNavigator.top!.build() as React.ReactElement<{ children: React.ReactElement<{ imgUrl: unknown }> }>;
    expect(node.props.children.props.imgUrl).toBe('http://x/p.jpg');
    expect([AppState.instance.voiceId, AppState.instance.langName]).toEqual([newer.id, 'ZH']);
    // Removing the routes settles the pending open call, after which the flag is reset and Next
    // works again with another sample.
    appNavigator.clearForTests();
    await until(() => !page._isSubmitting);
    page._selectRecord(older.id!);
    void page._onNext();
    expect(AppState.instance.voiceId).toBe(older.id);
  });
});
