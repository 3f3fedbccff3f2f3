// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../../platform/key_value_store';
import { LanguageProvider, loadAllTables } from '../../providers/language_provider';
import { TranslationMessage } from '../../services/conference_service';
import { StorageService } from '../../services/storage_service';
import { MeetingChatPageState, roomRows } from './meeting_chat_page';
import { RoomMessageList, useFrameBatchedPageState, VIRTUAL_FROM_ROWS, type UtteranceRowProps } from './meeting_room_list';

// The rooms and rows below read the stored settings and translated labels, so both are set up once
// before any test.
beforeAll(async () => {
  await loadAllTables();
  StorageService.resetForTests();
  await StorageService.instance.init(new MemoryStore());
  await LanguageProvider.instance.setEnglish();
});
// Runs after a failed test too, so neither a mounted tree nor the faked animation frames of the
// last test reach the next one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** The room's state without its start-up requests and conference. */
class QuietRoom extends MeetingChatPageState {
  /**
   * Left empty so that a test drives the room solely through _handleMessage.
   */
  override initState(): void {}
}

/**
 * Attaches a counter in place of a drawn page, so each redraw request adds one. The count is
 * returned as a function because a plain number would be frozen at its value on return.
 */
function room(): { s: QuietRoom; redraws: () => number } {
  const s = new QuietRoom({ groupid: '1', meetingName: 'Sync', meetingCode: '8842', nickname: 'Lin', language: 'zh' });
  s._preferredLanguage = 'zh';
  let n = 0;
  s.attach(() => n++);
  return { s, redraws: () => n };
}

/**
 * By default a frame comes from the English speaker p1 and carries no text. An empty text stays
 * empty, since ?? replaces only null and undefined, which lets a test send both kinds.
 */
const frame = (type: string, over: { id?: string; text?: string | null; lang?: string } = {}) =>
  new TranslationMessage(type, over.id ?? 'p1', 'Ava', over.text ?? null, over.lang ?? 'en', null);

describe('conference frames and redraws', () => {
  it('a frame that changes nothing on screen redraws nothing; one that does, redraws once', () => {
    const { s, redraws } = room();
    s._handleMessage(frame('speaker_audio_start'));
    expect(redraws()).toBe(1);
    // (step, redraws it adds)
    const steps: Array<[TranslationMessage, number]> = [
      [frame('speaker_asr_partial', { text: 'Hello' }), 0], // an English speaker's words are not shown to a Chinese viewer
      [frame('translation_start'), 0],
      [frame('translation_text', { text: '你好' }), 1],
      [frame('translation_audio'), 0],
      [frame('translation_audio'), 0],
      [frame('translation_text', { text: '' }), 0],
      [frame('speaker_asr_partial', { id: 'nobody-speaking', text: '' }), 0],
      [frame('something_new'), 0],
      [frame('utterance_end'), 1],
      [frame('utterance_end'), 0],
    ];
    // The steps run in order on one room and build on each other: the first utterance_end adds a
    // redraw, while the second finds nothing left to finish and adds none. The type is compared
    // along with the count so that a failure names its frame.
    for (const [m, adds] of steps) {
      const before = redraws();
      s._handleMessage(m);
      expect([m.type, redraws() - before]).toEqual([m.type, adds]);
    }
    // One finished utterance remains, and its text shows that the later empty translation did not
    // wipe out the earlier one.
    expect(s._finishedUtterances.map((u) => u.translatedText)).toEqual(['你好']);
  });

  it('a repeated partial of a speaker the viewer reads redraws nothing; a new one redraws', () => {
    const { s, redraws } = room();
    const zh = { id: 'p2', lang: 'zh' };
    s._handleMessage(frame('speaker_audio_start', zh));
    // Counted after the start frame, so that frame's own redraw is left out of the sums below.
    const before = redraws();
    s._handleMessage(frame('speaker_asr_partial', { ...zh, text: '我们' }));
    s._handleMessage(frame('speaker_asr_partial', { ...zh, text: '我们' }));
    // Two equal partials add one redraw together; the longer text after them brings the total to
    // two.
    expect(redraws() - before).toBe(1);
    s._handleMessage(frame('speaker_asr_partial', { ...zh, text: '我们开始' }));
    expect(redraws() - before).toBe(2);
  });
});

describe('the room list', () => {
  // Defaults describe a finished, translated row; the overrides are spread last so that they win.
  const row = (over: Partial<UtteranceRowProps> = {}): UtteranceRowProps => ({
    name: 'Ava',
    language: 'en',
    originalText: 'Hi',
    translatedText: '你好',
    isDone: true,
    avatar: '',
    original: false,
    ...over,
  });

  it('rows whose content is unchanged are not drawn again when a running one changes', () => {
    // each drawn row that shows a translation asks for its label once
    const labels = vi.spyOn(LanguageProvider.instance, 'translate');
    const drawnRows = () => labels.mock.calls.filter(([k]) => k === 'translating').length;
    const finished = [0, 1, 2].map((i) => ({ key: `f${i}`, ...row({ translatedText: `第${i}句` }) }));
    const { rerender } = render(
      <RoomMessageList rows={[...finished, { key: 'c1', ...row({ isDone: false, translatedText: '我' }) }]} scrollRequests={0} loading={false} />,
    );
    // Three finished rows and one running row make four first draws.
    expect(drawnRows()).toBe(4);
    // a new list of new row objects, as each redraw of the page makes
    const again = finished.map((r) => ({ ...r }));
    rerender(<RoomMessageList rows={[...again, { key: 'c1', ...row({ isDone: false, translatedText: '我们' }) }]} scrollRequests={1} loading={false} />);
    // Only the running row adds to the four. The finished rows are new objects with equal
    // contents, so this passes only if rows are compared by their values and not by identity.
    expect(drawnRows()).toBe(5);
    // Makes sure the saving did not leave stale text behind: the running row must show its longer
    // translation.
    expect(screen.getAllByTestId('utterance-translation').map((e) => e.textContent)).toEqual(['第0句', '第1句', '第2句', '我们']);
    labels.mockRestore();
  });

  it(`from ${VIRTUAL_FROM_ROWS} rows on the list is virtualised and draws only part of them`, () => {
    // Four times the threshold, so that the list is well inside the virtualised range.
    const rows = Array.from({ length: VIRTUAL_FROM_ROWS * 4 }, (_, i) => ({ key: `f${i}`, ...row({ translatedText: `第${i}句` }) }));
    render(<RoomMessageList rows={rows} scrollRequests={0} loading={false} />);
    // Only an upper bound is checked, as the number of drawn rows depends on layout sizes.
    // queryAll accepts zero rows, where getAll would throw.
    expect(screen.queryAllByTestId('utterance').length).toBeLessThan(rows.length);
  });

  it('the page draws once for all the changes made within one frame', async () => {
    // Only the animation frame functions are faked; other timers and promises stay real, so act
    // can still finish its work.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    let draws = 0;
    let state: QuietRoom | null = null;
    function Page() {
      const s = useFrameBatchedPageState(() => new QuietRoom({ groupid: '1', meetingName: 'Sync', meetingCode: '8842', nickname: 'Lin', language: 'zh' }));
      // Handed out during the draw so that the test can send messages to the same state the page
      // uses.
      state = s;
      draws++;
      return <div data-testid="rows">{roomRows(s).length}</div>;
    }
    render(<Page />);
    const s = state!;
    s._preferredLanguage = 'zh';
    // Taken after mounting, so the first draw is not counted.
    const before = draws;
    act(() => {
      // Eight speakers with two frames each make sixteen changes before an animation frame has
      // passed.
      for (const id of ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']) {
        s._handleMessage(frame('speaker_audio_start', { id, lang: 'zh' }));
        s._handleMessage(frame('speaker_asr_partial', { id, lang: 'zh', text: `${id} 说` }));
      }
    });
    // Leaving act flushes pending React work, so an unchanged count shows that the draw is waiting
    // for the animation frame.
    expect(draws).toBe(before);
    await act(async () => {
      vi.advanceTimersToNextFrame();
    });
    // One frame later the sixteen changes have cost a single draw, and the eight rows show that
    // none of the speakers was lost in the batching.
    expect(draws).toBe(before + 1);
    expect(screen.getByTestId('rows').textContent).toBe('8');
  });
});
