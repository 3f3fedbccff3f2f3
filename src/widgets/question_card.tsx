/*
 * Draws the parts of a question-and-answer page: the card of bubbles with its answer row, the
 * counter with the skip link, the submit button and the skip dialog. The card, counter and button
 * read a state object and keep no answers themselves; typing, focus and sending go back through
 * its methods, so its owner must render again for a change to show. While mounted, the card lends
 * that state a scroller, with which it can move the message list. The dialog stands apart and
 * hands its answer to the navigator.
 */
import React, { useEffect, useRef } from 'react';
import { Button, SpinLoading } from 'antd-mobile';
import { UpOutline, UserOutline } from 'antd-mobile-icons';
import { h, r, sp, w } from '../core/scale';
import { tr } from '../providers/language_provider';
import { appNavigator, useRoute } from '../core/navigator';

/** What the view gives the state to move the message list. */
export interface MessageScroller {
  /** Whether the list is on screen. */
  readonly attached: boolean;
  /** Animates to the end of the list over `ms` with an ease-out curve. */
  animateToEnd(ms: number): void;
}

/** What a question card page's state offers its view. */
export interface QuestionCardModel {
  /**
   * Drawn in array order with the index as React key, which suits a list that grows at its end.
   */
  readonly _messages: ReadonlyArray<{ text: string; isUser: boolean }>;
  readonly _answerText: string;
  /**
   * Alone decides whether the submit button takes a tap.
   */
  readonly _canComplete: boolean;
  readonly _isLoading: boolean;
  /**
   * Changes only the look of the submit button: full opacity and a ring instead of the label.
   */
  readonly _isSubmitting: boolean;
  /**
   * The answer row exists only while this is true and loading is over; when it turns false the
   * input is unmounted.
   */
  readonly _isWaitingForAnswer: boolean;
  readonly counterText: string;
  /**
   * Set by the mounted card and null otherwise, so check it before use. It is also set while the
   * questions load, when there is no list yet; `attached` tells the two apart.
   */
  scroller: MessageScroller | null;
  setAnswerText(text: string): void;
  _submitAnswer(): void;
  _onFocusChange(hasFocus: boolean): void;
}

/** The accent of the answer bubbles and the question pages' buttons. */
export const QUESTION_ACCENT = '#6B4EFF';

/** Scrolls an element to its end with an ease-out curve. */
class ElementScroller implements MessageScroller {
  /**
   * Written by the list's ref callback; null while the loading spinner stands in its place.
   */
  el: HTMLElement | null = null;
  /**
   * The id of the last requested frame, kept so that it can be cancelled.
   */
  private _frame = 0;

  get attached(): boolean {
    // Comparing with true turns the undefined of a missing element into false.
    return this.el?.isConnected === true;
  }

  /**
   * Moves `scrollTop` frame by frame; without an element it does nothing.
   */
  animateToEnd(ms: number): void {
    const el = this.el;
    if (!el) return;
    // One animation at a time: a second call drops the first and starts from where the list has
    // got to, so the two never pull against each other.
    cancelAnimationFrame(this._frame);
    const from = el.scrollTop;
    const start = performance.now();
    const step = (t: number) => {
      // Measured again in each frame, so a bubble added or wrapped during the animation is still
      // followed to the new end.
      const target = el.scrollHeight - el.clientHeight;
      // Capped at 1, so a late last frame lands exactly on the target and does not overshoot.
      const p = Math.min(1, (t - start) / ms);
      // With p = 0.5 this is 1 - 0.125 = 0.875: half the time covers 87.5% of the way, and the
      // rest slows down.
      const eased = 1 - Math.pow(1 - p, 3);
      el.scrollTop = from + (target - from) * eased;
      if (p < 1) this._frame = requestAnimationFrame(step);
    };
    this._frame = requestAnimationFrame(step);
  }

  /**
   * Called when the card goes away, so that no pending frame keeps scrolling a removed list.
   */
  stop(): void {
    cancelAnimationFrame(this._frame);
  }
}

/** The grey 36 x 36 person circle. */
export function PersonPlaceholder() {
  // `flex: 'none'` below keeps the circle round beside a long bubble, which would otherwise
  // squeeze it.
  const size = w(36);
  return (
    <div
      data-testid="avatar-placeholder"
      style={{
        width: size,
        height: size,
        borderRadius: '50%',
        background: '#BDBDBD',
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <UserOutline color="#fff" fontSize={sp(20)} />
    </div>
  );
}

/**
 * The same size as the person circle, so question and answer bubbles stand equally far from their
 * edges. The drawing is hidden from screen readers.
 */
function RobotIcon() {
  const size = w(36);
  return (
    <div
      style={{
        width: size,
        height: size,
        borderRadius: '50%',
        background: '#EDE9FF',
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: sp(18),
      }}
    >
      {/* Drawn, not an emoji: a phone or browser without an emoji font would show a missing glyph. */}
      <svg data-testid="robot-icon" width={sp(22)} height={sp(22)} viewBox="0 0 24 24" aria-hidden="true" fill={QUESTION_ACCENT}>
        <rect x="11" y="1.5" width="2" height="3" rx="1" />
        <circle cx="12" cy="1.8" r="1.4" />
        <rect x="4" y="5" width="16" height="13" rx="4" />
        <rect x="1.5" y="9" width="2" height="5" rx="1" />
        <rect x="20.5" y="9" width="2" height="5" rx="1" />
        <circle cx="9" cy="11" r="1.8" fill="#fff" />
        <circle cx="15" cy="11" r="1.8" fill="#fff" />
        <rect x="8.5" y="14.5" width="7" height="1.6" rx="0.8" fill="#fff" />
        <rect x="7" y="19" width="10" height="3.5" rx="1.5" />
      </svg>
    </div>
  );
}

/** The white card with the questions and answers and, while waiting, the answer row. */
export function QuestionCard({ state, avatar }: { state: QuestionCardModel; avatar: React.ReactNode }) {
  // The ref keeps the first instance for the life of the card, although each render constructs
  // another that is dropped. The effect and the list's ref callback rely on sharing that one.
  const scroller = useRef(new ElementScroller()).current;
  useEffect(() => {
    // Effects run after refs are attached, so if the list is already drawn, `el` is set by the
    // time the state gets the scroller.
    state.scroller = scroller;
    return () => {
      scroller.stop();
      // Cleared only when it is still this card's own: another card may have put its scroller on
      // the same state meanwhile, and that one must stay.
      if (state.scroller === scroller) state.scroller = null;
    };
  }, [state, scroller]);

  // `minHeight: 0` on both the card and the list lets the list shrink and scroll inside, instead
  // of pushing the answer row out of the card.
  return (
    <div
      className="question-card"
      data-testid="question-card"
      style={{
        flex: 1,
        minHeight: 0,
        margin: `0 ${w(16)}px`,
        background: '#fff',
        borderRadius: r(20),
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
      }}
    >
      {state._isLoading ? (
        <div data-testid="questions-loading" style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <SpinLoading color={QUESTION_ACCENT} />
        </div>
      ) : (
        <>
          <div
            ref={(el) => {
              // Runs with null when the list is removed. As the function is new in each render,
              // React also calls it with null and then the element on every update.
              scroller.el = el;
            }}
            data-testid="message-list"
            style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: `${h(16)}px ${w(12)}px` }}
          >
            {state._messages.map((m, i) => (
              <div
                key={i}
                data-testid={m.isUser ? 'answer-bubble' : 'question-bubble'}
                style={{ display: 'flex', justifyContent: m.isUser ? 'flex-end' : 'flex-start', alignItems: 'flex-start', gap: w(8), marginBottom: h(12) }}
              >
                {!m.isUser && <RobotIcon />}
                <div
                  style={{
                    maxWidth: '70%',
                    padding: `${h(10)}px ${w(12)}px`,
                    borderRadius: r(12),
                    background: m.isUser ? QUESTION_ACCENT : '#F2F2F5',
                    color: m.isUser ? '#fff' : '#333',
                    fontSize: sp(14),
                    lineHeight: 1.4,
                    whiteSpace: 'pre-wrap',
                    wordBreak: 'break-word',
                  }}
                >
                  {m.text}
                </div>
                {m.isUser && avatar}
              </div>
            ))}
          </div>
          {state._isWaitingForAnswer && (
            <div
              data-testid="answer-row"
              style={{ display: 'flex', alignItems: 'center', gap: w(8), padding: `${h(8)}px ${w(12)}px`, borderTop: '1px solid #F0F0F0' }}
            >
              <input
                data-testid="answer-input"
                type="text"
                enterKeyHint="done"
                value={state._answerText}
                placeholder={tr('shapeYourSecondSelf')}
                onChange={(e) => state.setAnswerText(e.target.value)}
                onKeyDown={(e) => {
                  // While an input method is composing, as for Chinese or Korean, Enter confirms
                  // the composed text and must not send the answer. The flag is read from the
                  // native event, since React's own keyboard event does not carry it.
                  if (e.key === 'Enter' && !e.nativeEvent.isComposing) state._submitAnswer();
                }}
                onFocus={() => state._onFocusChange(true)}
                onBlur={() => state._onFocusChange(false)}
                style={{
                  flex: 1,
                  minWidth: 0,
                  border: '1px solid #E5E5E5',
                  outline: 'none',
                  borderRadius: r(20),
                  padding: `${h(8)}px ${w(14)}px`,
                  fontSize: sp(14),
                }}
              />
              <button
                type="button"
                data-testid="send-answer"
                aria-label="send"
                onClick={() => state._submitAnswer()}
                style={{
                  width: w(40),
                  height: w(40),
                  borderRadius: '50%',
                  border: 'none',
                  background: QUESTION_ACCENT,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  cursor: 'pointer',
                  flex: 'none',
                }}
              >
                <UpOutline color="#fff" fontSize={sp(18)} />
              </button>
            </div>
          )}
        </>
      )}
    </div>
  );
}

/** The counter and the skip link above the card. */
export function QuestionCounterRow({ state, onSkip }: { state: QuestionCardModel; onSkip: () => void }) {
  // The link only calls `onSkip`; asking for confirmation is left to the caller.
  return (
    <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', padding: `${h(8)}px ${w(20)}px` }}>
      <span data-testid="question-counter" style={{ fontSize: sp(14), color: '#666' }}>
        {state.counterText}
      </span>
      <button
        type="button"
        data-testid="skip"
        onClick={onSkip}
        style={{ border: 'none', background: 'transparent', color: QUESTION_ACCENT, fontSize: sp(14), cursor: 'pointer' }}
      >
        {tr('skip')}
      </button>
    </div>
  );
}

/** The full-width button at the bottom: dimmed while inactive, a ring while submitting. */
export function QuestionSubmitButton({ state, label, onTap }: { state: QuestionCardModel; label: string; onTap: () => void }) {
  // Opacity is 1 when active or submitting and 0.5 otherwise, so a button disabled during
  // submission still shows its ring in full colour.
  const active = state._canComplete;
  return (
    <div style={{ padding: `${h(16)}px ${w(16)}px ${h(24)}px` }}>
      <button
        type="button"
        data-testid="complete"
        data-active={active ? 'true' : 'false'}
        disabled={!active}
        onClick={() => {
          // Reads the state again at the tap: it may have changed since the last render, when
          // `active` was taken.
          if (state._canComplete) onTap();
        }}
        className="creation-button"
        style={{ height: h(50), borderRadius: r(25), background: QUESTION_ACCENT, opacity: active || state._isSubmitting ? 1 : 0.5, fontSize: sp(16) }}
      >
        {state._isSubmitting ? <SpinLoading color="white" style={{ '--size': `${w(24)}px` } as React.CSSProperties} /> : label}
      </button>
    </div>
  );
}

/** The skip dialog: cancel closes it with false (a tap outside without a result), confirm with true. */
export function SkipDialog({ text }: { text: string }) {
  const route = useRoute();
  const onResult = (confirmed: boolean) => {
    // Passes its own route with the answer, which ties the pop to this dialog. Rendered outside a
    // route, its buttons do nothing.
    if (route) appNavigator.pop(confirmed, route);
  };
  return (
    <div
      data-testid="skip-dialog"
      style={{ background: '#fff', borderRadius: r(16), padding: `${h(20)}px ${w(20)}px ${h(12)}px`, margin: `0 ${w(32)}px`, maxWidth: w(320), width: '100%' }}
    >
      <div style={{ fontSize: sp(17), fontWeight: 600, color: '#1a1a1a' }}>{tr('skipQA')}</div>
      <div style={{ marginTop: h(12), fontSize: sp(14), color: '#555', lineHeight: 1.5 }}>{text}</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: w(8), marginTop: h(16) }}>
        <Button fill="none" data-testid="skip-cancel" onClick={() => onResult(false)}>
          {tr('cancel')}
        </Button>
        <Button fill="none" data-testid="skip-confirm" style={{ color: '#F44336' }} onClick={() => onResult(true)}>
          {tr('confirmSkip')}
        </Button>
      </div>
    </div>
  );
}
