import { PageState } from '../core/page_state';
import { femaleValue, maleValue, startOfDay } from './region_tables';

/**
 * The form state of a character's match choices, asked alike by character creation (its
 * fourth step) and by the match editor: own gender, birth date and region, interests,
 * target gender, target region and language. Each region has its domestic or foreign list.
 * A page's state extends it with its own reading, rules and saving; the interest names kept
 * here are whatever the page's chips give.
 */
export abstract class MatchChoicesState extends PageState {
  _gender: string | null = null;
  _birthDate: Date | null = null;
  _addressProvince: string | null = null;
  _isDomestic = true;
  /** Chosen interests, in the order first chosen. */
  _selectedInterests: string[] = [];
  _targetGender: string | null = null;
  _targetProvince: string | null = null;
  _isTargetDomestic = true;
  _language: 'zh' | 'en' | null = null;

  /** All seven choices made (at least one interest). */
  get _allChosen(): boolean {
    return (
      this._gender !== null &&
      this._birthDate !== null &&
      this._addressProvince !== null &&
      this._selectedInterests.length > 0 &&
      this._targetGender !== null &&
      this._targetProvince !== null &&
      this._language !== null
    );
  }

  _isMale(value: string | null): boolean {
    return value !== null && value === maleValue();
  }

  _isFemale(value: string | null): boolean {
    return value !== null && value === femaleValue();
  }

  /** The stored code of a gender choice: "0" female, "1" male, null when none is chosen. */
  _sexCode(value: string | null): '0' | '1' | null {
    return this._isFemale(value) ? '0' : this._isMale(value) ? '1' : null;
  }

  selectGender(value: string, isTarget = false): void {
    this.setState(() => {
      if (isTarget) this._targetGender = value;
      else this._gender = value;
    });
  }

  /** The picked day, kept at 00:00. */
  selectBirthDate(day: Date): void {
    this.setState(() => {
      this._birthDate = startOfDay(day);
    });
  }

  /** A tap on the domestic or the foreign chip: switches the list and clears the region. */
  setDomestic(isDomestic: boolean, isTarget: boolean): void {
    this.setState(() => {
      if (isTarget) {
        this._isTargetDomestic = isDomestic;
        this._targetProvince = null;
      } else {
        this._isDomestic = isDomestic;
        this._addressProvince = null;
      }
    });
  }

  /** A dropdown entry: its value, or none for "Not selected" (the empty value). */
  selectRegion(value: string | null, isTarget: boolean): void {
    const v = value === null || value === '' ? null : value;
    this.setState(() => {
      if (isTarget) this._targetProvince = v;
      else this._addressProvince = v;
    });
  }

  /** Chooses an interest, or unchooses it when chosen; a chosen one goes to the end. */
  toggleInterest(value: string): void {
    this.setState(() => {
      this._selectedInterests = this._selectedInterests.includes(value)
        ? this._selectedInterests.filter((v) => v !== value)
        : [...this._selectedInterests, value];
    });
  }

  selectLanguage(value: 'zh' | 'en'): void {
    this.setState(() => {
      this._language = value;
    });
  }
}
