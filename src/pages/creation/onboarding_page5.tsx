/*
 * Runs the last step of creating a character: it asks a list of questions, collects the answers in
 * the shared AppState and sends everything gathered there as one creation request. The question
 * flow comes from QuestionCardState; the state class here adds where answers are kept, which
 * questions serve as fallback, and what skipping and completing do. Both ways end in
 * _createCharacter, which turns AppState into form fields, clears it on success and goes home
 * after a short delay. On failure AppState stays as it was, so the user can try again.
 */
import { createCharacter } from '../../api/characters';
import { appNavigator } from '../../core/navigator';
import { usePageState } from '../../core/page_state';
import { h, sp, w } from '../../core/scale';
import { cutChars } from '../../core/text';
import { tr } from '../../providers/language_provider';
import { StorageService } from '../../services/storage_service';
import { AppState } from '../../utils/app_state';
import { ToastUtil } from '../../utils/toast_util';
import { StepIndicator } from '../../widgets/step_indicator';
import { useObjectUrl } from '../../widgets/use_object_url';
import { PersonPlaceholder, QuestionCard, QuestionCounterRow, QuestionSubmitButton, SkipDialog } from '../../widgets/question_card';
import { maleValue } from '../../widgets/region_tables';
import { CreationHeader } from './portrait_step_view';
export { HOME_DELAY_MS, replaceStackWithHome } from './character_save';
import { QuestionCardState, defaultQuestions, type Question } from './question_flow';
import { HOME_DELAY_MS, replaceStackWithHome } from './character_save';
import { failureDetail } from './failure_detail';
import './creation.css';
import './question_pages.css';
import { creationBirthday } from '../../api/characters';

/**
 * Sent as content when no voice was chosen; the type field stays empty in that case.
 */
export const DEFAULT_VOICE = 'zh_female_wenrouxiaoya_moon_bigtts';
export const TIMBRE_MAX_CHARS = 20;
/**
 * Applies to the joined text including separators: two answers of 700 units make 1401 and are cut
 * to 1280.
 */
export const DESCRIPTION_MAX_CHARS = 1280;

export { creationBirthday } from '../../api/characters';

/** The 30 fields of the creation request, in the order sent, from the character in progress. */
export function buildCreationFields(s: AppState, userId: string, nowMs: number = Date.now()): Record<string, string> {
  // Only a title that was not set gets the default; an empty string is kept.
  const title = s.title ?? tr('myClone');
  const description = cutChars(s.answers.join('、'), DESCRIPTION_MAX_CHARS);
  // The sex is 1 only if the gender equals the male word of the current UI language, such as 男 in
  // Chinese or male in English; null gives 0.
  return {
    catid: '2',
    isrecommend: '0',
    status: '12',
    typeid: '1',
    userid: userId,
    title,
    timbre: cutChars(`Hello, I'm ${title}`, TIMBRE_MAX_CHARS),
    introduction: description,
    description,
    image_id: `dorv_${userId}_${nowMs}`,
    content: s.voiceId ?? DEFAULT_VOICE,
    sex: s.gender !== null && s.gender === maleValue() ? '1' : '0',
    secret: '1',
    imgurl: s.imgurl ?? '',
    image_encode: s.imageEncode ?? '',
    image_base64: s.imageBase64 ?? '',
    image_type: s.imageType !== null ? String(s.imageType) : '0',
    gfzsid: '0',
    show_imgurl: s.showImgurl ?? '',
    type: s.voiceId ?? '',
    lang_name: s.langName ?? 'ZH',
    birthday: s.birthday ? creationBirthday(s.birthday) : '',
    address_province: s.addressProvince ?? '',
    address_city: '',
    hobby: s.hobbies.join('、'),
    target_sex: s.targetSex ?? '',
    target_province: s.targetProvince ?? '',
    target_city: '',
    target_age: '',
    language: s.language ?? '',
  };
}

/** Step 5 of character creation: the questions and the creation request. */
export class OnboardingPage5State extends QuestionCardState {
  override initState(): void {
    // Every visit asks the questions from the first one again, so it starts with no answers.
    AppState.instance.answers = [];
    super.initState();
  }

  protected override _fallbackQuestions(): Question[] {
    return defaultQuestions();
  }

  /**
   * Answers arrive here already trimmed, and their order in the array is the order in the
   * description.
   */
  protected override _keepAnswer(text: string): void {
    AppState.instance.answers.push(text);
  }

  /**
   * Skipping sends whatever was answered so far, possibly nothing. Only an explicit true goes on;
   * cancelling, or closing the dialog without a result, does not.
   */
  async _skipOnboarding(): Promise<void> {
    const confirmed = await showSkipDialog(tr('skipQADesc'));
    if (confirmed === true && this.mounted) await this._createCharacter();
  }

  async _createCharacter(): Promise<void> {
    // Stops a second tap, and also a confirmed skip while a request runs. It works because the
    // flag is set before the first await below.
    if (this._isSubmitting) return;
    const userId = StorageService.instance.userId ?? '';
    if (userId === '') {
      if (this.mounted) ToastUtil.showError(tr('userNotLogin'));
      return;
    }
    this.setState(() => {
      this._isSubmitting = true;
    });
    // The creation goes out even when the page closes meanwhile; only its result is dropped then.
    const saved = await createCharacter(buildCreationFields(AppState.instance, userId));
    // There is no catch here: a failed request, a timeout included, is expected as a result whose
    // ok is false.
    if (!saved.ok) {
      if (this.mounted) {
        this.setState(() => {
          this._isSubmitting = false;
        });
        // createFailed is both the prefix and the detail used when the server gives no message, so
        // a bare refusal reads "Creation failed: Exception: Creation failed".
        ToastUtil.showError(`${tr('createFailed')}: ${failureDetail(saved, (status) => `${tr('serverError')}: ${status}`, tr('createFailed'))}`);
      }
      return;
    }
    // Success: the button keeps its ring (and stays inactive) until the page is gone.
    if (this.mounted) ToastUtil.showSuccess(tr('characterCreatedSuccess'));
    // Runs even if the page was closed meanwhile, because the character now exists and its data
    // must not flow into the next one.
    AppState.instance.clearAll();
    if (this.mounted) this.startTimer(HOME_DELAY_MS, () => this._completeOnboarding());
  }

  _completeOnboarding(): void {
    if (!this.mounted) return;
    replaceStackWithHome();
  }
}

/** The user's portrait beside an answer: the cropped bytes, else the uploaded picture, else the placeholder. */
function UserAvatar() {
  const app = AppState.instance;
  // A hook, so it has to run on every render, before the early return below.
  const bytesUrl = useObjectUrl(app.avatarBytes);
  // An empty path counts as no picture and leads to the placeholder.
  const src = bytesUrl ?? (app.imgurl ? app.imgurl : null);
  if (!src) return <PersonPlaceholder />;
  const size = w(36);
  return <img data-testid="answer-avatar" src={src} alt="" style={{ width: size, height: size, borderRadius: '50%', objectFit: 'cover', flex: 'none' }} />;
}

/**
 * The factory passed to usePageState builds the state object that the child widgets share. The tap
 * handlers drop the returned promises on purpose, since the methods report failures through toasts
 * themselves.
 */
export function OnboardingPage5() {
  const state = usePageState(() => new OnboardingPage5State());
  return (
    <div
      className="creation-page onboarding-slide-in"
      data-page="onboarding5"
      style={{ backgroundImage: 'url(assets/images/bg.png)', backgroundColor: '#F5F5F7' }}
    >
      <CreationHeader title={tr('createClone')} onBack={() => appNavigator.pop()} />
      <StepIndicator current={3} />
      <div style={{ padding: `${h(4)}px ${w(20)}px 0`, fontSize: sp(14), color: '#666', lineHeight: 1.5 }}>{tr('g75eede')}</div>
      <QuestionCounterRow state={state} onSkip={() => void state._skipOnboarding()} />
      <QuestionCard state={state} avatar={<UserAvatar />} />
      <QuestionSubmitButton state={state} label={tr('complete')} onTap={() => void state._createCharacter()} />
    </div>
  );
}

// The dialog this page opens (a view, kept out of the state class).
function showSkipDialog(text: string): Promise<boolean | undefined> {
  return appNavigator.showDialog<boolean>(() => <SkipDialog text={text} />);
}
