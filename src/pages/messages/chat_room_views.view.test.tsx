// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render } from '@testing-library/react';
import { MemoryStore } from '../../platform/key_value_store';
import { languageProvider, loadAllTables } from '../../providers/language_provider';
import { StorageService } from '../../services/storage_service';
import { CANCEL_SLIDE_PX, HoldToTalkButton } from './chat_input';
import { BubbleContent, ChatRoomList } from './chat_room_rows';
import type { ChatRoomState } from './chat_room_state';
import { voiceKit } from '../../../tests/support/chat_kit';
import { parseHistoryMessages, recordFromFrame, voiceMessageId, type ChatRecord } from './chat_records';

// English is chosen last, after the tables and a fresh in-memory store are in place. The fixed
// label "File" expected further down depends on that choice.
beforeAll(async () => {
  await loadAllTables();
  await StorageService.instance.init(new MemoryStore());
  await languageProvider.setEnglish();
});
// Lookups by test id search the whole page body, so a list or button left mounted by an earlier
// test would make a later lookup ambiguous.
afterEach(() => cleanup());

const voice = (duration: number, url = 'http://s/v.wav'): ChatRecord => ({
  sender: 'other',
  isVoice: true,
  voiceUrl: url,
  duration,
  time: '10:00',
  isTime: false,
});

describe('bubbles', () => {
  // Ten and eleven seconds stand on the two sides of the step from 5 to 8 bars. Zero seconds still
  // draws 5 bars but leaves the label empty, and 75 seconds is 60 + 15, written as 1:15.
  it.each([
    [0, '5', ''],
    [10, '5', '10"'],
    [11, '8', '11"'],
    [75, '8', '1:15'],
  ])('a voice message of %i s has %s bars and the label "%s"', (d, bars, label) => {
    const kit = voiceKit();
    const { container } = render(
      <BubbleContent record={voice(d)} own={false} playingId={null} voice={kit.service} onVoiceTap={() => {}} onVoiceLongPress={() => {}} />,
    );
    expect(container.querySelector('[data-testid="voice-bars"]')!.getAttribute('data-bars')).toBe(bars);
    // The text of the whole bubble is compared, so any extra word or number drawn beside the bars
    // would fail here too.
    expect(container.textContent).toBe(label);
  });

  it('a playing voice message shows the sound icon, not the stop sign that also stands for blocking', () => {
    const kit = voiceKit();
    const record = voice(10);
    // Draws the bubble afresh for one playingId and unmounts it before returning. The icon is told
    // by the id of the group inside its svg, cut at the first dash, since the drawn shape carries
    // no readable text.
    const icon = (playingId: string | null) => {
      const { container, unmount } = render(
        <BubbleContent record={record} own={false} playingId={playingId} voice={kit.service} onVoiceTap={() => {}} onVoiceLongPress={() => {}} />,
      );
      const g = container.querySelector('svg.antd-mobile-icon > g[id]')!.getAttribute('id')!.split('-')[0];
      unmount();
      return g;
    };
    // One record is drawn twice and only playingId differs: its own message id gives the sound
    // icon, null gives the play icon.
    expect([icon(voiceMessageId(record)), icon(null)]).toEqual(['SoundOutline', 'PlayOutline']);
  });

  it('a picture file shows the picture, another file its name or "File"; a text is drawn as text', () => {
    const kit = voiceKit();
    const common = { own: false, playingId: null, voice: kit.service, onVoiceTap: () => {}, onVoiceLongPress: () => {} };
    const img = render(
      <BubbleContent {...common} record={{ sender: 'other', isFile: true, fileUrl: 'http://s/p.png', filetype: 'image/png', time: '', isTime: false }} />,
    );
    expect(img.container.querySelector('img')!.getAttribute('src')).toBe('http://s/p.png');
    const pdf = render(
      <BubbleContent {...common} record={{ sender: 'other', isFile: true, fileUrl: 'http://s/a.pdf', filetype: 'application/pdf', time: '', isTime: false }} />,
    );
    // The record carries no file name, so the bubble falls back to the general word in the chosen
    // language.
    expect(pdf.container.textContent).toBe('File');
    const html = render(<BubbleContent {...common} record={{ sender: 'other', text: '<b>hi</b>', time: '', isTime: false }} />);
    // Markup in a message must stay characters: no b element may appear, and the tags themselves
    // must be readable in the bubble.
    expect(html.container.querySelector('b')).toBeNull();
    expect(html.container.textContent).toBe('<b>hi</b>');
  });
});

describe('the message list', () => {
  it('tells the room of each scroll, so that background work can wait for the reader', () => {
    let told = 0;
    // The list gets a plain object with just these three members, and the cast hides that from the
    // type checker. If the list starts to read another member of the state, it has to be added
    // here as well.
    const state = { _messages: [voice(3)], scroller: null, _noteScroll: () => told++ } as unknown as ChatRoomState;
    const { getByTestId } = render(<ChatRoomList state={state} row={(m) => <span>{m.duration}</span>} />);
    // The count is taken after mounting, so a call made while the list first draws is not mistaken
    // for one of the two scrolls.
    const before = told;
    fireEvent.scroll(getByTestId('chat-list'));
    fireEvent.scroll(getByTestId('chat-list'));
    expect(told - before).toBe(2);
  });
});

describe('a text that looks like a path', () => {
  const drawn = (record: ChatRecord) => {
    const kit = voiceKit();
    return render(<BubbleContent record={record} own={false} playingId={null} voice={kit.service} onVoiceTap={() => {}} onVoiceLongPress={() => {}} />)
      .container;
  };
  // Sends one stored message through the real history parser. The type is left unknown on purpose,
  // because the cases pass it as a number, as text and not at all.
  const fromHistory = (type: unknown, content: string) => parseHistoryMessages([{ from_id: 7, type, content, create_time: 1 }], '42', 'zh')[0];
  // Does the same for a live frame. The parser may answer null for a frame it drops, and the
  // assertion makes such a case fail here instead of being drawn.
  const fromFrame = (content: string) =>
    recordFromFrame(
      { type: 'chat', message: content, username: 'user_7' },
      { language: 'zh', ownUsername: 'user_42', lastVoiceDuration: 0, acceptMessageType: false },
    )!.record;

  // Each case holds a function rather than a finished record, so the parsing runs inside its own
  // test and an error there is reported under that case's name.
  it.each<[string, () => ChatRecord, string]>([
    ['a stored text (type 1) holding a relative picture path', () => fromHistory(1, 'uploads/a.png'), 'uploads/a.png'],
    ['a stored text (type "1") holding a rooted path', () => fromHistory('1', '/uploads/b.jpg'), '/uploads/b.jpg'],
    ['a stored message without a type', () => fromHistory(undefined, 'uploads/c.gif'), 'uploads/c.gif'],
    ['a live text holding a picture path', () => fromFrame('uploads/d.png'), 'uploads/d.png'],
    ['a live text holding a picture address', () => fromFrame('http://s/e.png'), 'http://s/e.png'],
  ])('%s is drawn as its text, never as a picture', (_name, make, text) => {
    const c = drawn(make());
    expect(c.querySelector('img')).toBeNull();
    expect(c.textContent).toBe(text);
  });

  // The path is the same as in the first case above and only the type differs, 2 instead of 1. So
  // the stored type decides how a message is drawn, not what its text looks like.
  it('a stored picture (type 2) with the same path is drawn as a picture from the server', () => {
    const c = drawn(fromHistory(2, 'uploads/a.png'));
    // The stored path is relative, so the picture needs a server address put before it. The
    // pattern leaves the host open and fixes only the scheme and the path.
    expect(c.querySelector('img')!.getAttribute('src')).toMatch(/^https?:\/\/.+\/uploads\/a\.png$/);
  });
});

describe('hold-to-talk', () => {
  it('a release where the finger went down sends; after sliding up it cancels; a system cancel cancels', () => {
    const calls: string[] = [];
    const { getByTestId } = render(
      <HoldToTalkButton
        recording={false}
        label="Hold"
        onStart={() => calls.push('start')}
        onStop={() => calls.push('stop')}
        onCancel={() => calls.push('cancel')}
      />,
    );
    // Three presses follow on the same button: one released in place, one released after sliding
    // up, and one ended by the system. State left over from one gesture would show up in the next.
    const b = getByTestId('hold-to-talk');
    fireEvent.pointerDown(b, { clientY: 700, pointerId: 1 });
    fireEvent.pointerUp(b, { clientY: 700, pointerId: 1 });
    fireEvent.pointerDown(b, { clientY: 700, pointerId: 1 });
    // The vertical position grows downwards, so subtracting moves the finger up. The extra 5
    // pixels put it clearly past the cancel distance, not on its edge.
    fireEvent.pointerMove(b, { clientY: 700 - CANCEL_SLIDE_PX - 5, pointerId: 1 });
    fireEvent.pointerUp(b, { clientY: 700 - CANCEL_SLIDE_PX - 5, pointerId: 1 });
    fireEvent.pointerDown(b, { clientY: 700, pointerId: 1 });
    // The finger has not moved in this press, so the cancel can come only from the system event
    // and not from the slide distance.
    fireEvent.pointerCancel(b, { pointerId: 1 });
    // The full order is compared, which also shows that each press ends exactly once: a cancelled
    // press must not report a stop as well.
    expect(calls).toEqual(['start', 'stop', 'start', 'cancel', 'start', 'cancel']);
  });
});
