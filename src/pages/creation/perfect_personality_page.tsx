import { saveCharacterDescription } from '../../api/characters';
import { appNavigator } from '../../core/navigator';
import { usePageState } from '../../core/page_state';
import { h, sp, w } from '../../core/scale';
import { tr } from '../../providers/language_provider';
import { StorageService } from '../../services/storage_service';
import { ToastUtil } from '../../utils/toast_util';
import { PersonPlaceholder, QuestionCard, QuestionCounterRow, QuestionSubmitButton, SkipDialog } from '../../widgets/question_card';
import { HOME_DELAY_MS, replaceStackWithHome } from './character_save';
import { failureDetail } from './failure_detail';
import { CreationHeader } from './portrait_step_view';
import { hasZsid } from '../../utils/character_ids';
import { QuestionCardState, defaultQuestions, type Question } from './question_flow';
import './creation.css';

export interface PerfectPersonalityPageProps {
  userId?: string | null;
  zsid?: string | null;
}

function given(v: string | null | undefined): string | null {
  if (v === undefined || v === null) return null;
  return v.trim() === '' ? null : v;
}

/** The personality questions for an existing character; the answers become its description. */
export class PerfectPersonalityPageState extends QuestionCardState {
  /** The answers of this visit, in order. */
  _answers: string[] = [];
  /** The built-in questions, translated once when the page is made. */
  readonly _localQuestions: Question[] = defaultQuestions();

  constructor(
    readonly userId: string | null,
    readonly zsid: string | null,
  ) {
    super();
  }

  protected override _fallbackQuestions(): Question[] {
    return this._localQuestions;
  }

  protected override _keepAnswer(text: string): void {
    this._answers = [...this._answers, text];
  }

  async _skipQuestions(): Promise<void> {
    const confirmed = await showSkipDialog(tr('g9e6d4c'));
    if (confirmed === true && this.mounted) await this._submitToServer();
  }

  async _submitToServer(): Promise<void> {
    // One request at a time, and none in the second before the page closes after a success.
    if (this._isSubmitting) return;
    const storedUserId = StorageService.instance.userId ?? '';
    if (storedUserId === '') {
      if (this.mounted) ToastUtil.showError(tr('userNotLogin'));
      return;
    }
    // Without a character id the save endpoint would create a new character instead,
    // and "0" names none.
    const zsid = this.zsid;
    if (!hasZsid(zsid)) {
      if (this.mounted) ToastUtil.showError(tr('noCloneData'));
      return;
    }
    this.setState(() => {
      this._isSubmitting = true;
    });
    // The answers go out even when the page closes meanwhile; only the result is dropped then.
    const saved = await saveCharacterDescription(given(this.userId) ?? storedUserId, zsid, this._answers.join('、'));
    if (!saved.ok) {
      if (this.mounted) {
        ToastUtil.showError(`${tr('g931ce4')}${failureDetail(saved, (status) => `${tr('ga08286')}${status}`, tr('submitFailed'))}`);
        this.setState(() => {
          this._isSubmitting = false;
        });
      }
      return;
    }
    if (!this.mounted) return;
    ToastUtil.showSuccess(tr('g7bcead'));
    this.startTimer(HOME_DELAY_MS, () => {
      if (this.mounted) replaceStackWithHome();
    });
  }
}

export function PerfectPersonalityPage({ userId = null, zsid = null }: PerfectPersonalityPageProps) {
  const state = usePageState(() => new PerfectPersonalityPageState(userId, zsid));
  return (
    <div className="creation-page" data-page="perfect-personality" style={{ backgroundImage: 'url(assets/images/bg.png)', backgroundColor: '#F5F5F7' }}>
      <CreationHeader title={tr('perfectPersonality')} onBack={() => appNavigator.pop()} />
      <div style={{ padding: `${h(4)}px ${w(20)}px 0`, fontSize: sp(14), color: '#666', lineHeight: 1.5 }}>{tr('gc289e6')}</div>
      <QuestionCounterRow state={state} onSkip={() => void state._skipQuestions()} />
      <QuestionCard state={state} avatar={<PersonPlaceholder />} />
      <QuestionSubmitButton state={state} label={tr('submit')} onTap={() => void state._submitToServer()} />
    </div>
  );
}

// The dialog this page opens (a view, kept out of the state class).
function showSkipDialog(text: string): Promise<boolean | undefined> {
  return appNavigator.showDialog<boolean>(() => <SkipDialog text={text} />);
}
