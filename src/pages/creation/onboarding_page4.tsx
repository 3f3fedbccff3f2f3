/*
 * Collects a character's basic facts and match preferences, then opens the questions step. The
 * choices and the rules for changing them live in MatchChoicesState; the class here decides when
 * they are complete and passes them on. Selectors in the page call the inherited setters, each
 * render reads the resulting fields, and Next copies them into AppState before navigating. The
 * following step is opened without arguments, so AppState is the only path by which the choices
 * leave this page.
 */
import React from 'react';
import { appNavigator } from '../../core/navigator';
import { usePageState } from '../../core/page_state';
import { h, r, sp, w } from '../../core/scale';
import { tr } from '../../providers/language_provider';
import { AppState } from '../../utils/app_state';
import { BirthDateField, CitySelector, GenderSelector, InterestSelector, LanguageSelector } from '../../widgets/region_selectors';
import { MatchChoicesState } from '../../widgets/match_choices';
import { StepIndicator } from '../../widgets/step_indicator';
import { CREATION_ACCENT, CreationHeader } from './portrait_step_view';
import './creation.css';

/** Step 4 of character creation: the character's basic facts and match preferences; the interests kept are the chips' own names. */
export class OnboardingPage4State extends MatchChoicesState {
  /** Set while the questions step opened by Next is on the stack (a second tap opens no second one). */
  _isOpeningNext = false;

  constructor(readonly imgUrl: string | null = null) {
    super();
  }

  /**
   * True only when all seven values are set: gender, birth date, region, at least one interest,
   * target gender, target region and language. Clearing one of them makes it false again.
   */
  get _canComplete(): boolean {
    return this._allChosen;
  }

  /**
   * Stores the choices first and navigates second, so the questions step finds them already in
   * AppState. The call lasts until that step is closed, after which Next may be used again and
   * overwrites what was stored.
   */
  async _onComplete(): Promise<void> {
    // This check also carries the non-null assertions below: without it a missing date, gender or
    // region would be stored as null.
    if (!this._canComplete || this._isOpeningNext) return;
    // Turns the chosen word into a code that does not depend on the UI language: both 男 and male
    // give 1, both 女 and female give 0.
    const targetSex = this._sexCode(this._targetGender);
    // The interests are copied into a new array, so toggling chips after coming back cannot change
    // the stored list before Next is tapped again.
    AppState.instance.setPersonalInfo({
      birthday: this._birthDate!,
      gender: this._gender!,
      hobbies: [...this._selectedInterests],
      language: this._language ?? 'zh',
      addressProvince: this._addressProvince!,
      targetSex,
      targetProvince: this._targetProvince!,
    });
    // Set before the await, so a second tap in the same moment finds the flag and returns.
    this.setState(() => {
      this._isOpeningNext = true;
    });
    try {
      await openOnboardingPage5();
    } finally {
      // The finally block clears the flag even if opening fails, which would otherwise block Next
      // for good. A page that is already unmounted is left alone.
      if (this.mounted)
        this.setState(() => {
          this._isOpeningNext = false;
        });
    }
  }
}

function SectionTitle({ text }: { text: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: w(8), margin: `${h(20)}px 0 ${h(10)}px` }}>
      <span style={{ width: w(4), height: h(16), borderRadius: r(2), background: CREATION_ACCENT }} />
      <span style={{ fontSize: sp(16), fontWeight: 600, color: '#1a1a1a' }}>{text}</span>
    </div>
  );
}

function FieldLabel({ text }: { text: string }) {
  return <div style={{ fontSize: sp(14), color: '#333', fontWeight: 500, margin: `${h(14)}px 0 ${h(8)}px` }}>{text}</div>;
}

/**
 * Groups the fields of one section on a white panel; the bottom padding is larger because each
 * label inside brings its own top margin.
 */
function Card({ children }: { children: React.ReactNode }) {
  return <div style={{ background: '#fff', borderRadius: r(16), padding: `${h(4)}px ${w(16)}px ${h(16)}px` }}>{children}</div>;
}

/**
 * The same selectors appear twice, first for the character and then for the match. Gender and
 * region setters get true for the match; left out or false they change the character's own value.
 */
export function OnboardingPage4({ imgUrl = null }: { imgUrl?: string | null }) {
  const s = usePageState(() => new OnboardingPage4State(imgUrl));
  // Read once per render, so the button's disabled state, its opacity and its data attribute
  // agree. Repeated taps are stopped in _onComplete and not by the button.
  const canComplete = s._canComplete;
  return (
    <div className="creation-page" data-page="onboarding4" style={{ backgroundImage: 'url(assets/images/bg.png)', backgroundColor: '#F5F5F7' }}>
      <CreationHeader title={tr('createClone')} onBack={() => appNavigator.pop()} />
      <StepIndicator current={2} />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: `0 ${w(16)}px ${h(24)}px` }}>
        <SectionTitle text={tr('basicInfo')} />
        <Card>
          <FieldLabel text={tr('gender')} />
          <GenderSelector testId="gender" value={s._gender} onChange={(v) => s.selectGender(v)} />
          <FieldLabel text={tr('birthDate')} />
          <BirthDateField testId="birth-date" value={s._birthDate} onChange={(d) => s.selectBirthDate(d)} />
          <FieldLabel text={tr('region')} />
          <CitySelector
            testId="region"
            value={s._addressProvince}
            isDomestic={s._isDomestic}
            onDomesticChange={(d) => s.setDomestic(d, false)}
            onChange={(v) => s.selectRegion(v, false)}
          />
          <FieldLabel text={tr('interests')} />
          <InterestSelector testId="interests" selected={s._selectedInterests} onToggle={(l) => s.toggleInterest(l)} />
        </Card>
        <SectionTitle text={tr('matchPreference')} />
        <Card>
          <FieldLabel text={tr('targetGender')} />
          <GenderSelector testId="target-gender" value={s._targetGender} onChange={(v) => s.selectGender(v, true)} />
          <FieldLabel text={tr('targetRegion')} />
          <CitySelector
            testId="target-region"
            value={s._targetProvince}
            isDomestic={s._isTargetDomestic}
            onDomesticChange={(d) => s.setDomestic(d, true)}
            onChange={(v) => s.selectRegion(v, true)}
          />
          <FieldLabel text={tr('language')} />
          <LanguageSelector testId="language" value={s._language} onChange={(v) => s.selectLanguage(v)} />
        </Card>
        <button
          type="button"
          className="creation-button"
          data-testid="next"
          data-active={canComplete ? 'true' : 'false'}
          disabled={!canComplete}
          onClick={() => void s._onComplete()}
          style={{ marginTop: h(24), height: h(50), borderRadius: r(25), background: CREATION_ACCENT, opacity: canComplete ? 1 : 0.5, fontSize: sp(16) }}
        >
          {tr('nextPage')}
        </button>
      </div>
    </div>
  );
}

// The screens this page opens (views, kept out of the state class).
function openOnboardingPage5(): Promise<unknown> {
  // Settles once the questions route is removed, which lets _onComplete finish and accept Next
  // again.
  return appNavigator.open('OnboardingPage5');
}
