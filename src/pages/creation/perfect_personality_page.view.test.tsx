// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ApiStandin } from '../../../standin/api_server';
import type { RunningServer } from '../../../standin/http_util';
import { STANDIN_QUESTIONS } from '../../../standin/api/question_actions';
import { config, overrideConfig } from '../../config';
import { MemoryStore } from '../../platform/key_value_store';
import { loadAllTables, tr } from '../../providers/language_provider';
import { StorageService } from '../../services/storage_service';
import { AppState } from '../../utils/app_state';
import { PerfectPersonalityPage } from './perfect_personality_page';

let api: ApiStandin;
let server: RunningServer;
/**
 * Read while the module loads, before beforeEach first points the config at a test server, so
 * afterAll can put the original address back.
 */
const savedBase = config.apiBase;

beforeAll(async () => {
  await loadAllTables();
  await StorageService.instance.init(new MemoryStore());
});
beforeEach(async () => {
  api = new ApiStandin();
  server = await api.start(0);
  // The address is known only once the server has started, so the override follows the awaited
  // start.
  overrideConfig({ apiBase: server.url });
});
afterEach(async () => {
  cleanup();
  await server.close();
});
afterAll(() => overrideConfig({ apiBase: savedBase }));

async function waitFor(cond: () => boolean): Promise<void> {
  // Polls up to 200 times with 20 ms pauses, roughly 4 seconds at most. Each pause runs inside act
  // so that React applies the state updates timers and replies cause meanwhile. The expect after
  // the loop turns a timeout into a failure.
  for (let i = 0; i < 200 && !cond(); i++) await act(() => new Promise((r) => setTimeout(r, 20)));
  expect(cond()).toBe(true);
}

describe('PerfectPersonalityPage view', () => {
  it('has no step header and shows the grey placeholder beside answers, even with a portrait in AppState', async () => {
    AppState.instance.setUserAvatar(new Uint8Array([1]), 'uploads/me.jpg');
    render(<PerfectPersonalityPage userId="101" zsid="5000" />);
    expect(screen.queryByTestId('step-indicator')).toBeNull();
    expect(screen.getByText(tr('perfectPersonality'))).toBeTruthy();
    expect(screen.getByTestId('complete').textContent).toBe(tr('submit'));
    // The first question needs the list reply plus the 500 ms of FIRST_QUESTION_DELAY_MS, so it
    // cannot be checked right after render.
    await waitFor(() => screen.queryAllByTestId('question-bubble').length === 1);
    expect(screen.getByTestId('question-bubble').textContent).toContain(STANDIN_QUESTIONS[0].content);
    // the question's robot is drawn as an icon, not as an emoji that needs an emoji font
    expect(screen.getAllByTestId('robot-icon').length).toBeGreaterThan(0);
    expect(/\p{Extended_Pictographic}/u.test(document.body.textContent ?? '')).toBe(false);
    fireEvent.change(screen.getByTestId('answer-input'), { target: { value: '答案' } });
    fireEvent.click(screen.getByTestId('send-answer'));
    // No wait is needed here: _submitAnswer adds the answer to the messages in the same
    // synchronous state update that empties the field.
    const answer = screen.getByTestId('answer-bubble');
    expect(answer.textContent).toBe('答案');
    expect(answer.querySelector('[data-testid="avatar-placeholder"]')).toBeTruthy();
    // _submitAnswer clears _isWaitingForAnswer, and the next question sets it again 800 ms later,
    // so this check must come straight after the click.
    expect(screen.queryByTestId('answer-row')).toBeNull();
  });
});
