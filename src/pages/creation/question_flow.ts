import { fetchQuestionList, Question } from '../../api/characters';
import { PageState } from '../../core/page_state';
import { tr } from '../../providers/language_provider';
import { ToastUtil } from '../../utils/toast_util';
import type { MessageScroller, QuestionCardModel } from '../../widgets/question_card';

/**
 * The question card shared by the questions step of character creation and the
 * personality questions of an existing character: the question list with its
 * built-in fallback, the chat-like flow of questions and answers, and its timers.
 */

export interface ChatMessage {
  text: string;
  isUser: boolean;
}

/** The five built-in questions in the current language, built anew on each call. */
export function defaultQuestions(): Question[] {
  return (['question1', 'question2', 'question3', 'question4', 'question5'] as const).map((key, i) => new Question(String(i + 1), tr(key)));
}

export { MAX_QUESTIONS, QUESTION_TIME_LIMIT_MS, Question } from '../../api/characters';

export type { MessageScroller } from '../../widgets/question_card';

export const FIRST_QUESTION_DELAY_MS = 500;
export const NEXT_QUESTION_DELAY_MS = 800;
export const SCROLL_DELAY_MS = 100;
export const SCROLL_DURATION_MS = 300;
export const FOCUS_SCROLL_DELAY_MS = 300;

/**
 * The state of a question card page. Delayed steps are one-shot timers; once the page
 * has closed they, and a late question list, do nothing.
 */
export abstract class QuestionCardState extends PageState implements QuestionCardModel {
  _messages: ChatMessage[] = [];
  _questions: Question[] = [];
  _currentQuestionIndex = 0;
  _answeredCount = 0;
  _isLoading = true;
  _isSubmitting = false;
  _isWaitingForAnswer = true;

  /** The answer field's text. */
  _answerText = '';
  _hasFocus = false;
  scroller: MessageScroller | null = null;

  /** The questions used when the list cannot be fetched. */
  protected abstract _fallbackQuestions(): Question[];

  /** Keeps a submitted answer (called inside the state update that shows it). */
  protected abstract _keepAnswer(text: string): void;

  override initState(): void {
    if (typeof window !== 'undefined') {
      const onMetrics = () => this.didChangeMetrics();
      window.addEventListener('resize', onMetrics);
      window.visualViewport?.addEventListener('resize', onMetrics);
      this.addDisposer(() => {
        window.removeEventListener('resize', onMetrics);
        window.visualViewport?.removeEventListener('resize', onMetrics);
      });
    }
    void this._fetchQuestions();
  }

  /** Counter text: min(answered + 1, count) "/" count. */
  get counterText(): string {
    const n = this._questions.length;
    return `${Math.min(this._answeredCount + 1, n)}/${n}`;
  }

  /** The button at the bottom: list loaded, every question answered, nothing running. */
  get _canComplete(): boolean {
    return !this._isLoading && !this._isSubmitting && this._answeredCount >= this._questions.length;
  }

  async _fetchQuestions(): Promise<void> {
    const fetched = await fetchQuestionList({ signal: this.signal });
    if (!this.mounted) return;
    if (fetched.ok) {
      const questions = fetched.value;
      this.setState(() => {
        this._questions = questions;
        this._isLoading = false;
      });
      this.startTimer(FIRST_QUESTION_DELAY_MS, () => this._showNextQuestion());
      return;
    }
    this.setState(() => {
      this._questions = this._fallbackQuestions();
      this._isLoading = false;
    });
    this.startTimer(FIRST_QUESTION_DELAY_MS, () => this._showNextQuestion());
    ToastUtil.showWarning(tr('useLocalQuestionList'));
  }

  _showNextQuestion(): void {
    if (this._currentQuestionIndex < this._questions.length) {
      const q = this._questions[this._currentQuestionIndex];
      this.setState(() => {
        this._messages = [...this._messages, { text: q.content, isUser: false }];
        this._isWaitingForAnswer = true;
      });
      this._scrollToBottom();
    } else {
      this.setState(() => {
        this._isWaitingForAnswer = false;
      });
    }
  }

  setAnswerText(text: string): void {
    this.setState(() => {
      this._answerText = text;
    });
  }

  _submitAnswer(): void {
    const text = this._answerText.trim();
    if (text === '') return;
    this.setState(() => {
      this._messages = [...this._messages, { text, isUser: true }];
      this._answerText = '';
      this._currentQuestionIndex++;
      this._answeredCount++;
      this._isWaitingForAnswer = false;
      this._keepAnswer(text);
    });
    this._scrollToBottom();
    this.startTimer(NEXT_QUESTION_DELAY_MS, () => this._showNextQuestion());
  }

  _scrollToBottom(): void {
    this.startTimer(SCROLL_DELAY_MS, () => {
      const s = this.scroller;
      if (s?.attached) s.animateToEnd(SCROLL_DURATION_MS);
    });
  }

  _onFocusChange(hasFocus: boolean): void {
    this._hasFocus = hasFocus;
    if (hasFocus) this.startTimer(FOCUS_SCROLL_DELAY_MS, () => this._scrollToBottom());
  }

  /** The window's metrics changed (the on-screen keyboard opened or closed). */
  didChangeMetrics(): void {
    if (this._hasFocus) this.startTimer(SCROLL_DELAY_MS, () => this._scrollToBottom());
  }
}
