/*
 * Shows a conversation between a user and a character, both identified by the page's arguments,
 * without any field to write in. On opening, the state asks for the conversation, turns the reply
 * into chat records and redraws; if there is no usable reply, it builds opening messages from the
 * arguments instead. The view only reads the state's getters and fields, and lends it a function
 * for scrolling the list. Taps lead to a follow request, to the clone list and a chat with the
 * chosen character, or to the person's chat. After a wait, the code checks that the page is still
 * mounted before it touches it.
 */
import React, { useEffect, useRef, useState } from 'react';
import { SpinLoading } from 'antd-mobile';
import { HeartFill, HeartOutline, LeftOutline, SoundMuteOutline, SoundOutline, UserOutline } from 'antd-mobile-icons';
import { failureReason, fetchCharacterConversation, noAnswer } from '../../api/chat';
import { cleanUrl, intOf, textOf } from '../../core/api';
import { debugLog } from '../../core/log';
import { appNavigator } from '../../core/navigator';
import type { CharacterChatArgs } from '../../core/page_args';
import { PageState, usePageState } from '../../core/page_state';
import { h, r, sp, w } from '../../core/scale';
import { ACCENT_COLOR } from '../../core/theme';
import { tr } from '../../providers/language_provider';
import { StorageService } from '../../services/storage_service';
import { AppState } from '../../utils/app_state';
import { fetchCloneChoices, toggleFollowOf } from './chat_actions';
import { safeMediaUrl, type ChatRecord } from './chat_records';
import { ChatBackground } from './chat_views';
import { showCloneListDialog } from '../../widgets/chat_dialogs';

/** The read-only view of another user's conversation with one of the user's characters. */
export class ChatPage1State extends PageState {
  /**
   * In display order, top to bottom. A successful load replaces the list; _initMessages appends to
   * it.
   */
  _messages: ChatRecord[] = [];
  _loading = false;
  _muted = false;
  /** Set by the view: scrolls the list to its end. */
  scroller: (() => void) | null = null;
  /**
   * Number of the newest follow tap, by which an older reply recognises that it has been
   * overtaken.
   */
  private _followSeq = 0;

  constructor(readonly args: CharacterChatArgs) {
    super();
  }

  /**
   * Missing and null arguments both become '', so the getters and _initMessages need only one test
   * for "not given".
   */
  private _text(key: string): string {
    const v = this.args[key];
    return v === undefined || v === null ? '' : textOf(v);
  }
  /**
   * 0 stands for "no user": _fetchChatMeMessages then sends no request, and the follow and clone
   * list actions refuse it with a notice.
   */
  get _userid(): number {
    return intOf(this.args.userid) ?? 0;
  }
  /**
   * As with _userid, 0 means that there is no character to load a conversation for.
   */
  get _zsid(): number {
    return intOf(this.args.zsid) ?? 0;
  }
  get _title(): string {
    const t = this._text('title');
    return t !== '' ? t : tr('gbdcfee');
  }
  /**
   * Serves twice: as the avatar of character messages that bring none, and as the background
   * picture when _imageBackgroundUrl gives nothing.
   */
  get _image(): string {
    return safeMediaUrl(this._text('image'));
  }
  get _prompt(): string {
    return this._text('prompt');
  }
  get _createtime(): string {
    return this._text('createtime');
  }
  /**
   * An empty string here means that the page has no video, and the background falls to the
   * pictures.
   */
  get _showVideourl(): string {
    return cleanUrl(this.args.show_videourl);
  }
  get _showImgurl(): string {
    return cleanUrl(this.args.show_imgurl);
  }
  get _imgurl(): string {
    return cleanUrl(this.args.imgurl);
  }
  /**
   * The first address that isn't empty decides: video, then show_imgurl, then imgurl. With no
   * video, show_imgurl 'a.png' and imgurl 'b.png', only 'a.png' is considered. If safeMediaUrl
   * answers an empty string for the chosen one, the result is null and the later ones are not
   * tried.
   */
  get _backgroundUrl(): string | null {
    for (const v of [this._showVideourl, this._showImgurl, this._imgurl]) if (v !== '') return safeMediaUrl(v) || null;
    return null;
  }
  /**
   * Tells the view which kind of address _backgroundUrl holds, since that getter returns video and
   * picture addresses alike.
   */
  get _hasVideoBackground(): boolean {
    return this._showVideourl !== '';
  }
  /**
   * Null when there is a video, so that a video address is never handed over as a picture; the
   * view then uses _image as the picture.
   */
  get _imageBackgroundUrl(): string | null {
    return this._hasVideoBackground ? null : this._backgroundUrl;
  }
  /**
   * Read from the shared AppState at each drawing, with no copy kept here. A change made elsewhere
   * therefore shows at this page's next redraw.
   */
  get _isFollowing(): boolean {
    return AppState.instance.isFollowed(this._userid);
  }

  /**
   * Not awaited: the page draws at once and the load redraws it when it is done.
   */
  override initState(): void {
    void this._fetchChatMeMessages();
  }

  /**
   * Ends in one of two ways: the server's records, followed by a scroll to the end, or the opening
   * messages from the arguments. A failure shows no toast; at most it is logged.
   */
  async _fetchChatMeMessages(): Promise<void> {
    // Without both ids there is nothing to ask for, so the opening messages appear without a
    // spinner.
    if (this._userid === 0 || this._zsid === 0) {
      this._initMessages();
      return;
    }
    this.setState(() => (this._loading = true));
    const outcome = await fetchCharacterConversation(this._userid, this._zsid, { signal: this.signal });
    // Stands before the mounted check, so a missing answer is logged even if the page has closed
    // meanwhile.
    if (!outcome.ok && noAnswer(outcome)) debugLog('获取对话失败', failureReason(outcome));
    // The page may have closed during the request; nothing below may redraw it or start a timer
    // then.
    if (!this.mounted) return;
    if (outcome.ok) {
      // Only the role 'ask' counts as the user, drawn on the right; any other role, a missing one
      // included, is drawn on the left as the character. Missing content or time becomes '', and a
      // row with an empty time draws no time line.
      const list: ChatRecord[] = outcome.value.map((m) => ({
        sender: textOf(m.role) === 'ask' ? 'user' : 'clone',
        text: m.content === undefined || m.content === null ? '' : textOf(m.content),
        time: m.createtime === undefined || m.createtime === null ? '' : textOf(m.createtime),
        isTime: false,
        avatar: safeMediaUrl(m.imgurl),
      }));
      // Both fields change in one redraw, so the "no messages" text can't flash up between the
      // spinner and the list. An empty reply is still a success: it leaves that text standing and
      // doesn't bring in the opening messages.
      this.setState(() => {
        this._messages = list;
        this._loading = false;
      });
      this._scrollToBottom();
      return;
    }
    this.setState(() => (this._loading = false));
    this._initMessages();
  }

  /**
   * Adds up to two records: a centred time heading and the character's prompt as a message. With
   * createtime '10:05' and prompt 'Hi', that is '10:05' on its own, then 'Hi' with 10:05 beneath
   * it. With neither, nothing is redrawn. It appends, so a second call would show them twice.
   */
  _initMessages(): void {
    const add: ChatRecord[] = [];
    if (this._createtime !== '') add.push({ sender: 'clone', text: this._createtime, time: this._createtime, isTime: true });
    if (this._prompt !== '') add.push({ sender: 'clone', text: this._prompt, time: this._createtime, isTime: false });
    if (add.length) this.setState(() => (this._messages = [...this._messages, ...add]));
  }

  /**
   * The delay lets the new rows reach the page first; measured at once, the list's height would
   * still be the old one. The scroller is looked up when the timer fires and may be null by then.
   */
  _scrollToBottom(): void {
    this.startTimer(100, () => this.scroller?.());
  }

  /**
   * The request, the followed set and the notices are handled by toggleFollowOf; this method only
   * decides which reply may redraw the heart.
   */
  async _toggleFollow(): Promise<void> {
    await toggleFollowOf(
      this._userid,
      this.signal,
      () => !this.mounted,
      () => {
        // Taken as the request goes out. After two quick taps numbered 1 and 2, the reply to 1
        // finds the counter at 2 and doesn't redraw, while the reply to 2 does. The followed set
        // is updated by both if both succeed.
        const seq = ++this._followSeq;
        return () => {
          if (seq === this._followSeq) this.setState();
        };
      },
      { logReplySize: true },
    );
  }

  async _fetchCloneListAndShowDialog(): Promise<void> {
    const characters = await fetchCloneChoices(this._userid, this.signal, () => !this.mounted);
    // Null covers a failure, an empty list and a closed page. Any notice due has already been
    // shown, so there is nothing to add here.
    if (characters) await this._showCloneListDialog(characters);
  }

  async _showCloneListDialog(list: Array<{ zsid: unknown; title: unknown }>): Promise<void> {
    const chosen = await showCloneListDialog(list);
    // The dialog can stay open for long: closing it without a choice, or losing the page
    // meanwhile, must not open a chat.
    if (!chosen || !this.mounted) return;
    void appNavigator.open('ai-chat', { zsid: chosen.zsid, title: chosen.title });
  }

  /**
   * Used by both the person icon in the header and the right-hand button at the bottom. Signed
   * out, the user id is passed as '' rather than null. The page's own arguments go along whole.
   */
  _navigateToChatPage2(): void {
    const uid = StorageService.instance.userId ?? '';
    const other = this._userid;
    void appNavigator.open('person-chat', { args: this.args, userId: uid, otherUserId: other });
  }
}

/**
 * Shows the person icon both for an empty address and once the picture fails to load, so a broken
 * image isn't left in the circle.
 */
function RoundAvatar({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  return (
    <div
      style={{
        width: w(40),
        height: w(40),
        minWidth: w(40),
        borderRadius: '50%',
        border: `2px solid ${ACCENT_COLOR}`,
        overflow: 'hidden',
        background: '#9E9E9E',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
      }}
    >
      {url && !failed ? (
        <img src={url} alt="" onError={() => setFailed(true)} style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
      ) : (
        <UserOutline color="#fff" />
      )}
    </div>
  );
}

export function ChatPage1(props: { args: CharacterChatArgs }) {
  // Without arguments the page still opens: the ids read as 0 and the texts as '', which leads to
  // the default title and the "no messages" text.
  const state = usePageState(() => new ChatPage1State(props.args ?? {}));
  const listRef = useRef<HTMLDivElement>(null);
  // Lends the state a way to scroll without giving it the element. The ref is read at each call,
  // so it finds the list as it is then; the cleanup takes the function back, so a late timer does
  // nothing.
  useEffect(() => {
    state.scroller = () => listRef.current?.scrollTo({ top: listRef.current.scrollHeight, behavior: 'smooth' });
    return () => {
      state.scroller = null;
    };
  }, [state]);
  // Shared look of the header's three parts; each spreads it first and then overrides what
  // differs, such as the round back button.
  const pill: React.CSSProperties = { background: 'rgba(0,0,0,0.35)', borderRadius: r(18), display: 'flex', alignItems: 'center' };
  return (
    <div data-page="chat-viewer" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', color: '#fff', background: '#111' }}>
      <ChatBackground picture={state._imageBackgroundUrl || state._image} video={state._hasVideoBackground ? state._backgroundUrl : null} />
      <div
        style={{
          position: 'relative',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          padding: `calc(env(safe-area-inset-top) + ${h(8)}px) ${w(12)}px ${h(8)}px`,
        }}
      >
        <div
          role="button"
          aria-label="back"
          onClick={() => appNavigator.pop()}
          style={{ ...pill, width: w(36), height: w(36), justifyContent: 'center', borderRadius: '50%' }}
        >
          <LeftOutline fontSize={sp(18)} />
        </div>
        <div
          data-testid="viewer-title"
          style={{
            ...pill,
            padding: `${h(6)}px ${w(14)}px`,
            fontSize: sp(15),
            maxWidth: w(150),
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            display: 'block',
          }}
        >
          {state._title}
        </div>
        <div style={{ ...pill, gap: w(10), padding: `${h(6)}px ${w(10)}px` }}>
          <span role="button" data-testid="viewer-person" onClick={() => state._navigateToChatPage2()}>
            <UserOutline fontSize={sp(18)} />
          </span>
          <span role="button" data-testid="viewer-follow" onClick={() => void state._toggleFollow()}>
            {state._isFollowing ? <HeartFill color="#F44336" fontSize={sp(18)} /> : <HeartOutline fontSize={sp(18)} />}
          </span>
          <span role="button" onClick={() => state.setState(() => (state._muted = !state._muted))}>
            {state._muted ? <SoundMuteOutline fontSize={sp(18)} /> : <SoundOutline fontSize={sp(18)} />}
          </span>
        </div>
      </div>
      <div ref={listRef} style={{ position: 'relative', flex: 1, overflowY: 'auto', padding: `${h(8)}px ${w(12)}px` }}>
        {state._loading ? (
          <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <SpinLoading color={ACCENT_COLOR} />
          </div>
        ) : state._messages.length === 0 ? (
          <div
            data-testid="viewer-empty"
            style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: sp(13), color: 'rgba(255,255,255,0.55)' }}
          >
            {tr('noMessages')}
          </div>
        ) : (
          state._messages.map((m, i) =>
            m.isTime ? (
              <div key={i} style={{ textAlign: 'center', fontSize: sp(11), color: 'rgba(255,255,255,0.6)', margin: `${h(8)}px 0` }}>
                {m.time}
              </div>
            ) : (
              <div key={i} data-testid="viewer-row" data-sender={m.sender} style={{ marginBottom: h(14) }}>
                <div style={{ display: 'flex', flexDirection: m.sender === 'user' ? 'row-reverse' : 'row', gap: w(8), alignItems: 'flex-start' }}>
                  <RoundAvatar url={m.sender === 'user' ? (m.avatar ?? '') : m.avatar || state._image} />
                  <div
                    style={{
                      maxWidth: '65vw',
                      background: m.sender === 'user' ? ACCENT_COLOR : 'rgba(255,255,255,0.22)',
                      color: m.sender === 'user' ? '#fff' : 'rgba(255,255,255,0.9)',
                      borderRadius: r(14),
                      padding: `${h(8)}px ${w(12)}px`,
                      fontSize: sp(14),
                      whiteSpace: 'pre-wrap',
                      wordBreak: 'break-word',
                    }}
                  >
                    {m.text}
                  </div>
                </div>
                {m.time && (
                  <div
                    style={{
                      textAlign: m.sender === 'user' ? 'right' : 'left',
                      fontSize: sp(11),
                      color: 'rgba(255,255,255,0.55)',
                      padding: `${h(3)}px ${w(48)}px 0`,
                    }}
                  >
                    {m.time}
                  </div>
                )}
              </div>
            ),
          )
        )}
      </div>
      <div style={{ position: 'relative', padding: `${h(8)}px ${w(12)}px calc(${h(10)}px + env(safe-area-inset-bottom))` }}>
        <div style={{ display: 'flex', gap: w(10), background: 'rgba(20,20,30,0.7)', borderRadius: r(26), padding: w(6) }}>
          <div
            role="button"
            data-testid="viewer-clones"
            onClick={() => void state._fetchCloneListAndShowDialog()}
            style={{
              flex: 1,
              minWidth: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              textAlign: 'center',
              padding: `${h(10)}px ${w(8)}px`,
              borderRadius: r(20),
              background: ACCENT_COLOR,
              fontSize: sp(13),
            }}
          >
            {tr('g434769')}
          </div>
          <div
            role="button"
            data-testid="viewer-owner"
            onClick={() => state._navigateToChatPage2()}
            style={{
              flex: 1,
              minWidth: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              textAlign: 'center',
              padding: `${h(10)}px ${w(8)}px`,
              borderRadius: r(20),
              background: 'rgba(255,255,255,0.15)',
              fontSize: sp(13),
            }}
          >
            {tr('ga9903f')}
          </div>
        </div>
      </div>
    </div>
  );
}
