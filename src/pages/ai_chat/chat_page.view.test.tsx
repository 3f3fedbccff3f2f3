// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { loadAllTables, languageProvider } from '../../providers/language_provider';
import { useApiStandin } from '../../../standin/test_support';
import { ChatPage, FormattedText, MessageRow } from './chat_page';
import { FakePlayer, FakeSpeech, FakeVideo, ScriptedStream, ScriptedTextChat } from '../../../tests/support/ai_chat_kit';
import { ChatPageState, type ChatMessageRecord, type ChatPageDeps } from './chat_page_state';
import { AIVoiceChatService } from '../../services/ai_voice_chat_service';
import { StorageService } from '../../services/storage_service';
import { MemoryStore } from '../../platform/key_value_store';

/**
 * The tests steer this server directly: they edit records in its store and tell it which request
 * is to fail next.
 */
const api = useApiStandin();

// The expected texts below are English, such as "Hold to speak", so the tables are loaded and
// English is selected before a page is rendered. The memory store supplies a logged-in user 101,
// the same id that deps() returns.
beforeAll(async () => {
  StorageService.resetForTests();
  await StorageService.instance.init(new MemoryStore({ user_id: '101', is_logged_in: true }));
  await loadAllTables();
  await languageProvider.setEnglish();
});
// Unmounting runs the page's effect cleanup, which detaches its state, so a page from one test
// does not go on redrawing during the next.
afterEach(() => cleanup());

/**
 * Builds the page's dependencies from fakes. The overrides are spread last, so a test replaces
 * just the factory it wants to watch. The factories create a new fake per call, except for the
 * voice service, which is made up front because its connect has to be replaced on the instance.
 */
function deps(over: Partial<ChatPageDeps> = {}): ChatPageDeps {
  const voice = new AIVoiceChatService('c', 'zh', 'v', { requestPermission: async () => false });
  // The view test keeps the voice socket closed.
  voice.connect = async () => {};
  return {
    userId: () => '101',
    createAudioPlayer: () => new FakePlayer().asService(),
    speech: () => new FakeSpeech().asService(),
    createTextChat: () => new ScriptedTextChat().asService(),
    createVoiceChat: () => voice,
    createStream: () => new ScriptedStream().asService(),
    createVideo: (url) => new FakeVideo(url),
    registerWeChat: async () => true,
    ...over,
  };
}

describe('AI chat view', () => {
  // The sample text has one aside in ASCII brackets and one in full-width brackets; both forms
  // must be recognised, and the brackets belong to the coloured run.
  it("draws stage directions of the character in light blue and the user's text as one white run", () => {
    const { container } = render(
      <div>
        <FormattedText text="Sure (smiles) see you（挥手）" isUser={false} />
        <FormattedText text="me (too)" isUser />
      </div>,
    );
    const asides = [...container.querySelectorAll('[data-aside]')].map((e) => [e.textContent, (e as HTMLElement).style.color]);
    expect(asides).toEqual([
      ['(smiles)', '#ADD8E6'],
      ['（挥手）', '#ADD8E6'],
    ]);
    // The selector takes direct children only, so index 1 is the root span of the second
    // FormattedText and not an aside nested in the first.
    const user = container.querySelectorAll(':scope > div > span')[1] as HTMLElement;
    expect(user.querySelectorAll('[data-aside]')).toHaveLength(0);
    expect(user.textContent).toBe('me (too)');
  });

  it('shows the call icon only for a record with status and review 1, and opens the person chat with the owner id', async () => {
    const opened: unknown[][] = [];
    // This is the server's own record, so setting the field changes what the next opened page will
    // load.
    const store = api.store.characters.get(5001)!;
    store.review = 0;
    const { container, unmount } = render(<ChatPage args={{ zsid: 5001 }} deps={deps({ openPersonChat: async (...a) => void opened.push(a) })} />);
    // Waiting for the title proves that the record has arrived. Without it the next check would
    // pass simply because nothing had been loaded yet.
    await waitFor(() => expect(container.querySelector('[data-title]')?.textContent).toBe('Minjun'));
    expect(container.querySelector('[data-action="call"]')).toBeNull();
    unmount();
    store.review = 1;
    // The userid in the arguments is a decoy: the id handed to the person chat has to be 102 from
    // the record, while the arguments themselves are passed on unchanged.
    const second = render(<ChatPage args={{ zsid: 5001, userid: 'ignored' }} deps={deps({ openPersonChat: async (...a) => void opened.push(a) })} />);
    await waitFor(() => expect(second.container.querySelector('[data-action="call"]')).not.toBeNull());
    await act(async () => {
      fireEvent.click(second.container.querySelector('[data-action="person-chat"]')!);
    });
    expect(opened[0]).toEqual([{ zsid: 5001, userid: 'ignored' }, '101', 102]);
  });

  it('greys the send button while a reply is awaited and keeps the field editable; voice mode hides field and button', async () => {
    // The fake is kept in a variable because the test reads its connects and sent lists. No reply
    // is scripted, so the page stays in the waiting state after the send.
    const text = new ScriptedTextChat();
    const { container } = render(<ChatPage args={{ zsid: 5000 }} deps={deps({ createTextChat: () => text.asService() })} />);
    await waitFor(() => expect(container.querySelector('[data-page="ai-chat"]')?.getAttribute('data-loading')).toBe('0'));
    // The message is typed after the connection has been made, so that sending does not depend on
    // how fast the page opens.
    await waitFor(() => expect(text.connects).toBe(1));
    const input = container.querySelector('[data-testid="chat-input"]') as HTMLInputElement;
    await act(async () => {
      fireEvent.change(input, { target: { value: 'hello' } });
    });
    await act(async () => {
      fireEvent.click(container.querySelector('[data-action="send"]')!);
    });
    await waitFor(() => expect(text.sent).toEqual(['hello']));
    const send = container.querySelector('[data-action="send"]') as HTMLButtonElement;
    expect(send.disabled).toBe(true);
    expect(input.disabled).toBe(false);
    await act(async () => {
      fireEvent.change(input, { target: { value: 'next one' } });
      fireEvent.click(container.querySelector('[data-action="mode"]')!);
    });
    expect(container.querySelector('[data-testid="chat-input"]')).toBeNull();
    expect(container.querySelector('[data-action="send"]')).toBeNull();
    expect(container.querySelector('[data-action="hold-to-speak"]')?.textContent).toBe('Hold to speak');
    await act(async () => {
      fireEvent.click(container.querySelector('[data-action="mode"]')!);
    });
    // The input was gone from the document in voice mode, so the draft can come back only if it is
    // kept outside the element.
    expect((container.querySelector('[data-testid="chat-input"]') as HTMLInputElement).value).toBe('next one');
  });

  it('says which part of the opening failed and loads it again from the retry', async () => {
    // One history request is made to fail; the retry then meets a working server. The notice is
    // checked with toContain because the page joins the texts of several failures into one line.
    api.failNext('aichat_bchat', 'getMsg', 'status500');
    const { container } = render(<ChatPage args={{ zsid: 5000 }} deps={deps()} />);
    await waitFor(() => expect(container.querySelector('[data-open-failed]')?.textContent).toContain('Could not load the chat history'));
    await act(async () => {
      fireEvent.click(container.querySelector('[data-action="retry-open"]')!);
    });
    await waitFor(() => expect(container.querySelector('[data-page="ai-chat"]')?.getAttribute('data-loading')).toBe('0'));
    expect(container.querySelector('[data-open-failed]')).toBeNull();
  });

  it('puts the retry mark beside a message of either side that was not stored, and the mark sends it again', async () => {
    // This state is not attached to a page. It merely gives MessageRow something to call, and
    // _retrySend is replaced to record the ids.
    const state = new ChatPageState({ zsid: 5000 }, { userId: () => '101' });
    const retried: number[] = [];
    state._retrySend = (id) => void retried.push(id);
    const row = (m: ChatMessageRecord) => render(<MessageRow message={m} cloneAvatar="" userAvatar="" state={state} />).container;
    for (const sender of ['clone', 'user']) {
      // Record 7 carries notSent and must show the mark next to its own bubble; record 8 below
      // leaves the field out and must show none.
      const box = row({ id: 7, sender, text: 'x', time: '', isTime: false, type: 0, notSent: true });
      const mark = box.querySelector('[data-action="retry-send"]')!;
      expect(mark.parentElement!.querySelector(`[data-bubble="${sender}"]`)).not.toBeNull();
      fireEvent.click(mark);
      expect(row({ id: 8, sender, text: 'y', time: '', isTime: false, type: 0 }).querySelector('[data-action="retry-send"]')).toBeNull();
    }
    // The id appears twice, once for the character's row and once for the user's.
    expect(retried).toEqual([7, 7]);
  });
});
