// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryStore } from '../../platform/key_value_store';
import { LanguageProvider, loadAllTables } from '../../providers/language_provider';
import { ConferenceParticipant, ConferenceService } from '../../services/conference_service';
import { StorageService } from '../../services/storage_service';
import { ToastUtil } from '../../utils/toast_util';
import { MeetingChatPageState, MeetingRoomView, type _Utterance } from './meeting_chat_page';

// The expectations below are English texts, so the language tables must be loaded and English
// selected before the first test. The storage runs on a memory store, which keeps the tests
// independent of stored data.
beforeAll(async () => {
  await loadAllTables();
  StorageService.resetForTests();
  await StorageService.instance.init(new MemoryStore());
  await LanguageProvider.instance.setEnglish();
});
// Several tests look up the same test ids; a room left over from an earlier test would make
// getByTestId find two elements and throw.
afterEach(() => cleanup());

/**
 * Builds a room without calling initState, so no meeting information is fetched and the service is
 * not connected. Each person is given as id, name, language. A new state starts as loading and not
 * connected, so tests past that stage must switch _isLoading off themselves.
 */
function roomState(over: Partial<MeetingChatPageState> = {}, people: Array<[string, string, string]> = []): MeetingChatPageState {
  const s = new MeetingChatPageState({ groupid: '1', meetingName: 'Sync', meetingCode: '8842', nickname: 'Lin', language: 'zh' });
  const svc = new ConferenceService('Ann', 'en', 'v');
  svc.participants = people.map(([id, name, lang]) => new ConferenceParticipant(id, name, lang));
  svc.participantId = 'me';
  s._conferenceService = svc;
  s._statusText = 'Loading...';
  // Applied last, so that a test's values win over the ones set above, the status text included.
  Object.assign(s, over);
  return s;
}

/**
 * The defaults describe a finished utterance of unknown language with no text; each test names
 * only the fields it is about.
 */
const utterance = (over: Partial<_Utterance>): _Utterance => ({
  participantId: 'b',
  name: 'Bo',
  language: null,
  originalText: '',
  translatedText: '',
  isDone: true,
  ...over,
});

describe('meeting room screen', () => {
  it('while loading: the connecting view, and a microphone that takes no taps', () => {
    render(<MeetingRoomView s={roomState()} />);
    expect(screen.getByText('Connecting to meeting...')).toBeTruthy();
    expect(screen.getByTestId('mic-button').textContent).toBe('Loading...');
    // Toasts may remain from other tests, so the number before and after the tap is compared
    // instead of expecting none.
    const before = ToastUtil.current.length;
    fireEvent.click(screen.getByTestId('mic-button'));
    expect(ToastUtil.current.length).toBe(before);
  });

  // Not loading and not connected is the one combination in which the header shows the raw status
  // text, here deliberately not an English one, to show that it is passed through untranslated.
  it('after a failed connection: the status text, "Not Connected", and a tap asks to wait', () => {
    render(<MeetingRoomView s={roomState({ _isLoading: false, _statusText: '连接失败' })} />);
    expect(screen.getByTestId('room-status').textContent).toBe('连接失败');
    expect(screen.getByTestId('mic-button').textContent).toBe('Not Connected');
    fireEvent.click(screen.getByTestId('mic-button'));
    expect(ToastUtil.current.at(-1)?.message).toBe('Please wait for connection');
    expect(screen.getByTestId('room-empty').textContent).toContain('No translation messages');
  });

  it('the strip: the count only until a room id is known; the remaining time turns orange below 300 s', () => {
    const people: Array<[string, string, string]> = [
      ['me', 'Ann', 'en'],
      ['b', 'Bo', 'zh'],
      ['c', 'Cy', 'ko'],
    ];
    // No room id is given, so the strip stops after the count, while 65 elapsed seconds must read
    // 01:05 in the header.
    const { rerender } = render(<MeetingRoomView s={roomState({ _isLoading: false, _isConnected: true, _elapsedSeconds: 65 }, people)} />);
    expect(screen.getByTestId('online-count').textContent).toBe('3 people online');
    expect(screen.queryByTestId('room-id')).toBeNull();
    expect(screen.queryByTestId('remaining')).toBeNull();
    expect(screen.getByTestId('room-status').textContent).toBe('01:05 | Connected');
    expect(screen.getAllByTestId('participant-chip').map((c) => c.textContent)).toEqual(['AnnEN', 'BoZH', 'CyKO']);
    // Each rerender gets a newly built state, so the memo parts see a different s and draw again.
    rerender(<MeetingRoomView s={roomState({ _isLoading: false, _isConnected: true, _roomId: 'R1', _remainingSeconds: 300 }, people)} />);
    expect(screen.getByTestId('room-id').textContent).toBe('Room: R1');
    expect(screen.getByTestId('remaining').textContent).toBe('Remaining 05:00');
    // 300 seconds is exactly the limit and must not be orange yet; 299 in the next step is the
    // first value that is.
    expect((screen.getByTestId('remaining') as HTMLElement).style.color).not.toBe('rgb(255, 152, 0)');
    rerender(<MeetingRoomView s={roomState({ _isLoading: false, _isConnected: true, _roomId: 'R1', _remainingSeconds: 299 }, people)} />);
    // The same colour may be read back as hex or as rgb, depending on the DOM implementation, so
    // all these spellings are accepted.
    expect(['#FF9800', '#ff9800', 'rgb(255, 152, 0)']).toContain((screen.getByTestId('remaining') as HTMLElement).style.color);
  });

  it('while someone speaks the speakers line replaces the chips: the own id reads "You", an unknown id "Unknown"', () => {
    const people: Array<[string, string, string]> = [
      ['me', 'Someone else', 'en'],
      ['b', 'Bo', 'zh'],
    ];
    // The three ids cover the three outcomes of speakerName: "me" equals the service's own id and
    // reads "You" although the list calls that participant "Someone else", "b" is found in the
    // list, and "zz" is in neither.
    render(<MeetingRoomView s={roomState({ _isLoading: false, _isConnected: true, _activeSpeakers: new Set(['me', 'b', 'zz']) }, people)} />);
    expect(screen.queryAllByTestId('participant-chip')).toHaveLength(0);
    expect(screen.getByTestId('active-speakers').textContent).toBe('Speaking: You、Bo、Unknown');
  });

  it("notices stand above utterances; what an utterance shows follows the viewer's language", () => {
    const s = roomState({ _isLoading: false, _isConnected: true, _preferredLanguage: 'zh' });
    // For a viewer of "zh" the "en" utterance must hide its original, while the one with a null
    // language counts as readable and shows it.
    s._finishedUtterances = [
      utterance({ name: 'Ava', language: 'en', originalText: 'Hello', translatedText: '你好' }),
      utterance({ name: 'Lin', language: null, originalText: '我们开始', translatedText: 'We start' }),
    ];
    // Still running, so it has to come after both finished ones. Its language is in capitals to
    // show that the comparison with "zh" ignores case.
    s._currentUtterances.set('c', utterance({ participantId: 'c', name: 'Cy', language: 'ZH', originalText: '在吗', isDone: false }));
    s._systemMessages = [{ text: 'Ava joined the meeting' }];
    render(<MeetingRoomView s={s} />);
    const list = screen.getByTestId('room-messages');
    const order = [...list.querySelectorAll('[data-testid="system-message"], [data-testid="utterance"]')].map((e) => e.getAttribute('data-testid'));
    expect(order).toEqual(['system-message', 'utterance', 'utterance', 'utterance']);
    const cards = screen.getAllByTestId('utterance');
    // A null stands for a card that has no element for the original text at all, not for an empty
    // one.
    expect(cards.map((c) => c.querySelector('[data-testid="utterance-original"]')?.textContent ?? null)).toEqual([null, '我们开始', '在吗']);
    expect(cards[0].textContent).toContain('Translating...');
    expect(cards[1].textContent).toContain('Translation Result');
    expect(cards[2].textContent).toContain('Recognizing...');
  });

  it('the exit button looks inactive and the speech buttons follow the play switches', () => {
    render(<MeetingRoomView s={roomState({ _isLoading: false, _isConnected: true, _playOriginal: true, _playTranslation: false })} />);
    // Exit is not a switch, so it has to stay inactive whatever the two play switches say.
    expect(screen.getByTestId('exit-button').getAttribute('data-active')).toBe('0');
    expect(screen.getByTestId('play-original').getAttribute('data-active')).toBe('1');
    expect(screen.getByTestId('play-translation').getAttribute('data-active')).toBe('0');
  });
});
