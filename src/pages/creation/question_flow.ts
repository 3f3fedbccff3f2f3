import { apiGet, ApiReply, errorText, isMap, textOf, type JsonMap } from '../../core/api';
import { debugLog } from '../../core/log';
import { PageState } from '../../core/page_state';
import { tr } from '../../providers/language_provider';
import { ToastUtil } from '../../utils/toast_util';
import type { MessageScroller, QuestionCardModel } from '../../widgets/question_card';

/**
 * The question card shared by the questions step of character creation and the
 * personality questions of an existing character: the question list request with
 * its built-in fallback, the chat-like flow of questions and answers, and its timers.
 */

export class Question {
  constructor(
    readonly id: string,
    readonly content: string,
  ) {}

  static fromJson(o: JsonMap): Question {
    const id = o.id === undefined || o.id === null ? '' : textOf(o.id);
    let content = '';
    if (o.content !== undefined && o.content !== null) content = textOf(o.content);
    else if (o.question !== undefined && o.question !== null) content = textOf(o.question);
    return new Question(id, content);
  }
}

export interface ChatMessage {
  text: string;
  isUser: boolean;
}

/** The five built-in questions in the current language, built anew on each call. */
export function defaultQuestions(): Question[] {
  return (['question1', 'question2', 'question3', 'question4', 'question5'] as const).map((key, i) => new Question(String(i + 1), tr(key)));
}

export const QUESTION_MODULE = 'zavizu_rodudev';
export const QUESTION_ACTION = 'getquestion';
export const QUESTION_TIME_LIMIT_MS = 5000;
export const MAX_QUESTIONS = 5;

/**
 * Fetches the question list. Answers the questions of a usable reply (one to five), or
 * null on every failure: another status, `error` not the number 0, no `data`, a `data`
 * of another shape or without a question (a text, {}, []), a body that is not JSON, a
 * list item that is not an object, the 5 s limit or a network error.
 */
export async function requestQuestionList(signal?: AbortSignal): Promise<Question[] | null> {
  try {
    const res = await apiGet('/module.php', QUESTION_MODULE, QUESTION_ACTION, {}, { timeoutMs: QUESTION_TIME_LIMIT_MS, signal });
    const reply = ApiReply.from(res);
    if (!reply.ok) return null;
    const data = reply.data;
    if (data === undefined || data === null) return null;
    let questions: Question[];
    if (Array.isArray(data)) {
      if (!data.every(isMap)) return null;
      questions = data.map((item) => Question.fromJson(item as JsonMap));
    } else if (isMap(data) && Array.isArray(data.question)) {
      questions = data.question.map((item, i) => new Question(String(i + 1), textOf(item)));
    } else {
      debugLog('问题列表格式错误');
      return null;
    }
    if (questions.length === 0) return null;
    return questions.slice(0, MAX_QUESTIONS);
  } catch (e) {
    debugLog('获取问题列表失败: ' + errorText(e));
    return null;
  }
}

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
    const fetched = await requestQuestionList(this.signal);
    if (!this.mounted) return;
    if (fetched !== null) {
      this.setState(() => {
        this._questions = fetched;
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
      if (s && s.attached) s.animateToEnd(SCROLL_DURATION_MS);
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


