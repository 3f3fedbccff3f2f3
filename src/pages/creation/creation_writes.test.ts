/*
 * Runs one scenario over a table of page actions that send something to the server. A case opens
 * its page state and prepares it; the scenario then holds the server's answer, starts the write,
 * detaches the page while the request is pending and lets the answer go. The abort signal seen by
 * the fetch spy and the contents of the server's store show whether the request survived, while
 * the notices and the route stack show whether its result was ignored. The hold must come after
 * the preparation and the detaching after the request has arrived.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { ActionHandler } from '../../../standin/api_server';
import { FakePcmCapture } from '../../../tests/support/fake_pcm_capture';
import { appNavigator } from '../../core/navigator';
import { MemoryFiles } from '../../platform/local_files';
import { AppState } from '../../utils/app_state';
import { gate, jpeg, toasts, useCreationKit } from '../../../tests/support/creation_kit';
import { OnboardingPage2State } from './onboarding_page2';
import { OnboardingPage3State } from './onboarding_page3';
import { OnboardingPage5State } from './onboarding_page5';
import { PerfectPersonalityPageState } from './perfect_personality_page';
import { RecreateClonePage2State } from './recreate_clone_page2';
import { VoiceReclonePageState } from './voice_reclone_page';
import { until } from '../../../tests/support/until';

// The writes a user makes on the creation pages go out in full when the page closes
// meanwhile: their request is never cancelled, only their result is dropped.

const kit = useCreationKit();
/**
 * Watches the requests without replacing them: they still reach the test server, and the spy keeps
 * their options, among them the abort signal.
 */
let fetchSpy: MockInstance<typeof fetch>;
/**
 * The handler that holdAnswers replaced, kept so that afterEach can put it back even when a test
 * fails halfway.
 */
let held: { module: string; action: string; original: ActionHandler } | null = null;

beforeEach(() => {
  // Date and the interval functions are faked so that take() can move the recording time by hand.
  // setTimeout stays real, so waits built on it still end by themselves.
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
  fetchSpy = vi.spyOn(globalThis, 'fetch');
});

afterEach(() => {
  fetchSpy.mockRestore();
  if (held) kit.api.action(held.module, held.action, held.original);
  held = null;
  appNavigator.clearForTests();
  vi.useRealTimers();
});

/** Holds the server's answers to module/action until the returned function is called. */
function holdAnswers(module: string, action: string): () => void {
  // Reaches into the server's private handler map, whose keys read "module/action", because the
  // handler in place is needed for wrapping and restoring.
  const handlers = (kit.api as unknown as { _handlers: Map<string, ActionHandler> })._handlers;
  const original = handlers.get(`${module}/${action}`)!;
  held = { module, action, original };
  const g = gate();
  // The wrapper stops at the gate before it calls the original handler, so the server's store
  // changes only after the release.
  kit.api.action(module, action, async (req, host) => {
    await g.promise;
    return original(req, host);
  });
  return () => g.open();
}

/** The abort signal of the last request sent to module/action. */
function signalOf(module: string, action: string): AbortSignal {
  // The trailing "&" ends the action name, so "add" would not match a longer name such as
  // "address". The last match is taken because the preparation may have sent the same action
  // before.
  const call = fetchSpy.mock.calls.filter(([url]) => String(url).includes(`m=${module}&a=${action}&`)).at(-1);
  expect(call).toBeDefined();
  return call![1]!.signal!;
}

/**
 * Records one sample: the first toggle starts the recording, the second stops it.
 */
async function take(p: OnboardingPage3State | VoiceReclonePageState): Promise<void> {
  await p._toggleRecording();
  // Moves the faked clock by 4 seconds, so the sample gets its length without a real wait.
  vi.advanceTimersByTime(4000);
  await p._toggleRecording();
}

/**
 * A function rather than a constant, so the id is read from the server's store when a case runs,
 * not when the table is built. The string form suits the pages; landed turns it back into a number
 * for the map lookup.
 */
const zsidOf101 = () => String(kit.api.store.charactersOf(101)[0].zsid);

interface WriteCase {
  name: string;
  module: string;
  action: string;
  /** Opens the page and does what comes before the write. */
  open: () => Promise<{ detach: () => void; write: () => Promise<unknown> }>;
  /** What the write changed on the server. */
  landed: () => void;
}

const cases: WriteCase[] = [
  {
    name: 'the character creation',
    module: 'zavizu_rodudev',
    action: 'save',
    open: async () => {
      const p = new OnboardingPage5State().attach();
      await until(() => !p._isLoading);
      // The title serves as the mark by which landed finds the new character.
      AppState.instance.title = 'Held';
      return { detach: () => p.detach(), write: () => p._createCharacter() };
    },
    landed: () => expect(kit.api.store.charactersOf(101).some((c) => c.title === 'Held')).toBe(true),
  },
  {
    name: 'the personality answers',
    module: 'zavizu_rodudev',
    action: 'save',
    open: async () => {
      const p = new PerfectPersonalityPageState('101', zsidOf101()).attach();
      await until(() => !p._isLoading);
      p.setAnswerText('calm');
      p._submitAnswer();
      return { detach: () => p.detach(), write: () => p._submitToServer() };
    },
    landed: () => expect(kit.api.store.characters.get(Number(zsidOf101()))!.description).toBe('calm'),
  },
  {
    name: 'the new name and portrait',
    module: 'zavizu_rodudev',
    action: 'save',
    open: async () => {
      const p = new RecreateClonePage2State(zsidOf101(), '101').attach();
      p._onCropSuccess(jpeg(1));
      // Lets the portrait upload end first, so the write under test is the save alone.
      await until(() => !p._isUploading);
      p.setName('Renamed');
      return { detach: () => p.detach(), write: () => p._saveClone() };
    },
    landed: () => expect(kit.api.store.characters.get(Number(zsidOf101()))!.title).toBe('Renamed'),
  },
  {
    name: 'the new voice',
    module: 'zavizu_rodudev',
    action: 'save',
    open: async () => {
      const p = new VoiceReclonePageState('101', zsidOf101(), new FakePcmCapture(), new MemoryFiles('/documents')).attach();
      await take(p);
      return { detach: () => p.detach(), write: () => p._createClone() };
    },
    // The character's content should be the id of the voice just added, which is taken to be the
    // highest key in the map.
    landed: () => expect(kit.api.store.characters.get(Number(zsidOf101()))!.content).toBe(String(Math.max(...kit.api.store.voices.keys()))),
  },
  {
    name: 'the portrait upload',
    module: 'upload',
    action: 'Base64_user_head',
    open: async () => {
      const p = new OnboardingPage2State().attach();
      // _onCropSuccess starts the upload but does not hand back its promise, so the comma
      // expression reads it from _upload right afterwards.
      return { detach: () => p.detach(), write: () => (p._onCropSuccess(jpeg(2)), p._upload!) };
    },
    landed: () => expect(kit.api.store.files.size).toBeGreaterThan(0),
  },
  {
    name: 'the voice sample upload',
    module: 'zavizu_rodudev',
    action: 'add',
    open: async () => {
      const p = new OnboardingPage3State(null, new FakePcmCapture(), new MemoryFiles('/documents')).attach();
      return { detach: () => p.detach(), write: () => take(p) };
    },
    landed: () => expect([...kit.api.store.voices.values()].some((v) => v.userid === 101)).toBe(true),
  },
  {
    name: 'the voice sample deletion',
    module: 'zavizu_rodudev',
    action: 'add',
    open: async () => {
      const p = new OnboardingPage3State(null, new FakePcmCapture(), new MemoryFiles('/documents')).attach();
      await take(p);
      const id = p._selectedRecordId!;
      // Renames the sample directly in the server's store, so landed can recognise it among the
      // others and see that it is gone.
      kit.api.store.voices.get(Number(id))!.name = 'to-delete';
      return { detach: () => p.detach(), write: () => p._deleteRecord(id) };
    },
    landed: () => expect([...kit.api.store.voices.values()].some((v) => v.name === 'to-delete')).toBe(false),
  },
];

describe('writes the user made outlive their page', () => {
  it.each(cases.map((c) => [c.name, c] as const))('%s is not cancelled when the page closes; its result is dropped', async (_name, c) => {
    const page = await c.open();
    // Counted after open(), because the deletion case has already sent an "add" request while
    // recording its sample.
    const before = kit.api.requests(c.module, c.action).length;
    // Installed only now: an earlier hold would leave the "add" request of the deletion case's
    // preparation waiting at a closed gate.
    const release = holdAnswers(c.module, c.action);
    const writing = page.write();
    // The page may close only once the request has reached the server; otherwise the test would
    // not cover a write in flight.
    await until(() => kit.api.requests(c.module, c.action).length === before + 1);
    page.detach();
    // Checked while the answer is still held, when an abort on closing would have cut the request
    // off.
    expect(signalOf(c.module, c.action).aborted).toBe(false);
    release();
    // The write's promise must settle without throwing although its page is gone.
    await writing;
    c.landed();
    // Nothing is shown for a page that is gone, and no home screen replaces the stack.
    expect(toasts().filter((t) => !t.startsWith('success: Recording successful'))).toEqual([]);
    expect(appNavigator.routes).toHaveLength(0);
  });
});
