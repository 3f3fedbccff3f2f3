// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appNavigator } from '../../core/navigator';
import { MemoryStore } from '../../platform/key_value_store';
import { setMicrophonePermissionPlatform } from '../../platform/permissions';
import { LanguageProvider, loadAllTables } from '../../providers/language_provider';
import { StorageService } from '../../services/storage_service';
import { ToastUtil } from '../../utils/toast_util';
import { OnboardingPage1 } from './onboarding_page1';
import { OnboardingPage2 } from './onboarding_page2';
import { OnboardingPage3 } from './onboarding_page3';
import { RecreateClonePage2 } from './recreate_clone_page2';
import { VoiceReclonePage } from './voice_reclone_page';

// The assertions compare literal English texts, so the language tables must be loaded before the
// first page is rendered.
beforeAll(async () => {
  await loadAllTables();
});

// Gives the test that follows its own store with only a user id in it, English texts and an empty
// route stack.
beforeEach(async () => {
  StorageService.resetForTests();
  await StorageService.instance.init(new MemoryStore({ user_id: '101' }));
  await LanguageProvider.instance.setEnglish();
  appNavigator.clearForTests();
});

afterEach(() => cleanup());

describe('creation pages', () => {
  it('the introduction shows its headline and start button', () => {
    render(<OnboardingPage1 />);
    expect(screen.getByText('Digital Clone')).toBeTruthy();
    expect(screen.getByTestId('start-create').textContent).toBe('Start Creating');
  });

  it('step 2: Next stays disabled with a name but no portrait', () => {
    render(<OnboardingPage2 />);
    const input = screen.getByTestId('name-input') as HTMLInputElement;
    fireEvent.change(input, { target: { value: 'Mia' } });
    expect(input.value).toBe('Mia');
    // A name alone is not enough: Next also needs the bytes of a cropped portrait, and none was
    // picked here.
    expect((screen.getByTestId('next') as HTMLButtonElement).disabled).toBe(true);
    // The indicator counts from zero, so the name and portrait page reports '0'.
    expect(screen.getByTestId('step-indicator').getAttribute('data-current')).toBe('0');
    expect(screen.getByText('Click to add image')).toBeTruthy();
  });

  it('step 3: empty state, and a refused microphone shows its notice', async () => {
    // Both the request and the status query answer 'denied', so the recording cannot start
    // whichever of them is consulted.
    setMicrophonePermissionPlatform({ request: async () => 'denied', status: async () => 'denied' });
    render(<OnboardingPage3 imgUrl={null} />);
    expect(screen.getByTestId('no-voice')).toBeTruthy();
    expect((screen.getByTestId('next') as HTMLButtonElement).disabled).toBe(true);
    // The click starts asynchronous work. Keeping act open for 10 ms lets the permission answer
    // and the redraw it causes finish before the assertions run.
    await act(async () => {
      fireEvent.click(screen.getByTestId('record-toggle'));
      await new Promise((r) => setTimeout(r, 10));
    });
    // Reads the newest notice, so one left from earlier would not disturb the check.
    expect(ToastUtil.current.at(-1)?.message).toBe('Microphone permission required for recording');
    expect(screen.getByTestId('record-toggle').getAttribute('data-recording')).toBe('false');
  });

  it('the re-creation pages draw their own titles', () => {
    render(<RecreateClonePage2 zsid="5000" userId="101" />);
    expect(screen.getByText('Re-customize your image')).toBeTruthy();
    // Unmounts the first page, so that the queries below can only find elements of the second.
    cleanup();
    render(<VoiceReclonePage zsid="5000" userId="101" />);
    expect(screen.getByText('Please redo voice cloning')).toBeTruthy();
    // Nothing has been recorded yet, so there is no voice to save.
    expect((screen.getByTestId('save') as HTMLButtonElement).disabled).toBe(true);
  });
});
