import { PageState, usePageState } from '../../core/page_state';
import { StateKey, useStateKey } from '../../core/state_key';
import { sp } from '../../core/scale';
import { tr } from '../../providers/language_provider';

/** Sub-tabs of the social tab, in the order of its tab bar. */
export const SOCIAL_TAB_MESSAGES = 0;
export const SOCIAL_TAB_FOLLOW = 1;
export const SOCIAL_TAB_GROUPS = 2;
export const SOCIAL_TAB_MATCHING = 3;

/**
 * The social tab's state. For now it keeps the shown sub-tab only; the conversation
 * lists, the follow list, the groups and AI matching come with the social screens.
 */
export class SocialPageState extends PageState {
  _currentTab: number;

  constructor(readonly initialTab: number) {
    super();
    this._currentTab = initialTab;
  }

  override initState(): void {
    this._currentTab = this.initialTab;
  }

  /** Shows the first sub-tab (messages) again; reloads nothing. */
  resetToFirstTab(): void {
    this.setState(() => {
      this._currentTab = SOCIAL_TAB_MESSAGES;
    });
  }
}

export function SocialPage(props: { initialTab: number; stateKey?: StateKey<SocialPageState> }) {
  const state = usePageState(() => new SocialPageState(props.initialTab));
  useStateKey(props.stateKey, state);
  return (
    <div className="placeholder-page" data-page="social" data-subtab={state._currentTab} style={{ fontSize: sp(14) }}>
      {tr('social')}
    </div>
  );
}
