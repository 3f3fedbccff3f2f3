/*
 * Drives the voice page's state object without rendering it, using a fake capture, in-memory files
 * and the kit's API. A helper records one take by toggling twice with the clock moved in between;
 * the tests then inspect the requests sent, the notices shown and the state left behind. The first
 * group covers recording, uploading and deleting samples, the second the save with its refusals,
 * double taps, time limit and failures.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appNavigator } from '../../core/navigator';
import { debugLogLines } from '../../core/log';
import { MemoryFiles } from '../../platform/local_files';
import { FakePcmCapture } from '../../../tests/support/fake_pcm_capture';
import { StorageService } from '../../services/storage_service';
import { LanguageProvider, tr } from '../../providers/language_provider';
import { gate, toasts, useCreationKit } from '../../../tests/support/creation_kit';
import { VoiceReclonePageState } from './voice_reclone_page';

const kit = useCreationKit();
let page: VoiceReclonePageState;
let capture: FakePcmCapture;

beforeEach(() => {
  // Only the clock and intervals are faked, so a take's length can be set by hand while setTimeout
  // keeps running for real.
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
  capture = new FakePcmCapture();
});

afterEach(() => {
  page?.detach();
  vi.useRealTimers();
});

/**
 * A null userId makes the page fall back to the stored user id, which the save test below expects
 * to be 101.
 */
function open(userId: string | null = '101', zsid: string | null = '5000'): VoiceReclonePageState {
  page = new VoiceReclonePageState(userId, zsid, capture, new MemoryFiles('/documents')).attach();
  return page;
}

/**
 * The default 4000 ms count as 4 seconds, above the minimum of 3; a shorter take would be dropped
 * without an upload. The second toggle resolves after the upload, so the row is already uploaded
 * or failed when this returns.
 */
async function take(p: VoiceReclonePageState, ms = 4000): Promise<void> {
  await p._toggleRecording();
  vi.advanceTimersByTime(ms);
  await p._toggleRecording();
}

describe('VoiceReclonePageState: samples', () => {
  it('names samples with its own key and sends the owner id with uploads and deletions', async () => {
    // In Chinese the two pages' sample names differ: 录制 here, 录音 in the creation step.
    await LanguageProvider.instance.setChinese();
    const p = open('777', '5000');
    await take(p);
    // The number is the count of uploaded samples plus one, here 0 + 1.
    expect(p._records[0].name).toBe('录制1');
    expect(tr('recording')).toBe('录音');
    expect(kit.api.requests('zavizu_rodudev', 'add')[0].form.userid).toBe('777');
    await p._deleteRecord(p._records[0].id!);
    // Uploads and deletions share the add action, so the deletion is the second request and is
    // told apart by status 3.
    expect(kit.api.requests('zavizu_rodudev', 'add')[1].form).toMatchObject({ userid: '777', status: '3' });
  });

  it.each([
    ['start', 'error: Recording start failed: NotReadableError'],
    ['upload', 'error: Recording failed: Exception: Server error: 500'],
    ['delete', 'error: Delete failed: Exception: Server error: 500'],
  ])('its own failure texts: %s', async (what, notice) => {
    const p = open();
    if (what === 'start') {
      capture.failStart = new Error('NotReadableError');
      await p._toggleRecording();
    } else if (what === 'upload') {
      kit.api.failNext('zavizu_rodudev', 'add', 'status500');
      await take(p);
      expect(p._records[0].status).toBe('failed');
    } else {
      // The sample must be uploaded before the failure is armed: failNext applies to the next add
      // request, which would otherwise be the upload.
      await take(p);
      kit.api.failNext('zavizu_rodudev', 'add', 'status500');
      await p._deleteRecord(p._records[0].id!);
    }
    expect(toasts().at(-1)).toBe(notice);
  });
});

describe('VoiceReclonePageState: save', () => {
  it('sends userid, zsid and the selected sample, logs the reply size (not its body) and replaces the stack with the home shell', async () => {
    // Two routes are put on the stack first, so that the check for a lone /home shows both were
    // removed.
    appNavigator.push(() => null, { name: 'profile' });
    appNavigator.push(() => null, { name: 'RecreateClonePage2' });
    const p = open(null, '5000');
    await take(p);
    expect(p.canSave).toBe(true);
    await p._createClone();
    const [req] = kit.api.requests('zavizu_rodudev', 'save');
    // Comparing the key list pins the order of the form fields, which the object comparison after
    // it does not look at.
    expect(Object.keys(req.form)).toEqual(['userid', 'zsid', 'content']);
    expect(req.form).toEqual({ userid: '101', zsid: '5000', content: p._records[0].id });
    expect(debugLogLines().some((l) => /save reply: \d+ bytes/.test(l))).toBe(true);
    expect(debugLogLines().some((l) => l.includes('"error":0'))).toBe(false);
    expect(toasts().at(-1)).toBe('success: Digital twin created successfully!');
    expect(appNavigator.routes.map((r) => r.name)).toEqual(['/home']);
    expect(kit.api.store.characters.get(5000)!.content).toBe(p._records[0].id);
    // The page is about to close: a further tap sends nothing.
    await p._createClone();
    // After a success _isCreating stays set, so the second call returns before any request.
    expect(kit.api.requests('zavizu_rodudev', 'save')).toHaveLength(1);
  });

  it('refuses without a selected sample, without any user id, and without a character id', async () => {
    let p = open();
    await p._createClone();
    p.detach();
    // With no stored id and a null argument the owner id becomes an empty string. The upload still
    // goes out with it; the save is what refuses.
    await StorageService.instance.remove('user_id');
    p = open(null, '5000');
    await take(p);
    expect(kit.api.requests('zavizu_rodudev', 'add')[0].form.userid).toBe('');
    await p._createClone();
    p.detach();
    for (const zsid of [null, '', '0']) {
      p = open('101', zsid);
      await take(p);
      await p._createClone();
      p.detach();
    }
    expect(kit.api.requests('zavizu_rodudev', 'save')).toHaveLength(0);
    // The filter removes the success notices of the recordings. What remains is one notice for the
    // missing sample, one for the missing user and three for the ids null, empty and 0.
    expect(toasts().filter((t) => !t.includes('successful'))).toEqual([
      'error: Please record and select a voice first',
      'error: User information incomplete',
      'error: Unknown digital clone',
      'error: Unknown digital clone',
      'error: Unknown digital clone',
    ]);
  });

  it('a second tap while the save runs sends nothing', async () => {
    const g = gate();
    // Registering a handler through action() replaces the kit's own, so the original is fetched
    // here to be put back afterwards.
    const handlers = (kit.api as unknown as { _handlers: Map<string, unknown> })._handlers;
    const original = handlers.get('zavizu_rodudev/save');
    // The reply is held by the gate and then refuses the save; a success would leave the page
    // marked as creating and canSave false.
    kit.api.action('zavizu_rodudev', 'save', async () => {
      await g.promise;
      return { body: { error: 1, message: 'busy' } };
    });
    try {
      const p = open();
      await take(p);
      const first = p._createClone();
      expect(p.canSave).toBe(false);
      await p._createClone();
      g.open();
      await first;
      expect(kit.api.requests('zavizu_rodudev', 'save')).toHaveLength(1);
      expect(toasts().at(-1)).toBe('error: Create failed: Exception: busy');
      expect(p.canSave).toBe(true);
    } finally {
      // Restored in finally, so a failing expectation does not leave the busy handler in place for
      // later tests.
      handlers.set('zavizu_rodudev/save', original);
    }
  });

  it('a save that never answers ends at the time limit with the notice and the button back', async () => {
    const p = open();
    await take(p);
    // Timeouts are faked only now, after the take has been recorded and uploaded, so that the
    // save's time limit can be reached without waiting.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    kit.api.failNext('zavizu_rodudev', 'save', 'hang');
    // Not awaited yet: the hanging request settles only once the clock is moved. The async variant
    // of the advance also lets promise callbacks run between timers.
    const saving = p._createClone();
    expect(p.canSave).toBe(false);
    await vi.advanceTimersByTimeAsync(15_000);
    await saving;
    expect(toasts().at(-1)).toMatch(/^error: Create failed: TimeoutError/);
    expect(p.canSave).toBe(true);
  });

  it.each([
    ['status500', 'error: Create failed: Exception: Server error: 500'],
    ['notJson', "error: Create failed: Exception: The server's reply has a wrong format"],
    ['error1', 'error: Create failed: Exception: standin failure'],
  ] as const)('a failed save (%s) keeps samples and selection', async (mode, notice) => {
    const p = open();
    await take(p);
    // Noted before the failure, to show that the same sample is still selected and can be saved
    // again without a new take.
    const selected = p._selectedRecordId;
    kit.api.failNext('zavizu_rodudev', 'save', mode);
    await p._createClone();
    expect(toasts().at(-1)).toBe(notice);
    expect([p._isCreating, p._selectedRecordId, p._records.length, p.canSave]).toEqual([false, selected, 1, true]);
  });
});
