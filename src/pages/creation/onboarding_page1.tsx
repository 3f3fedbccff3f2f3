/*
 * Shows the introduction with a back button and a start button, both handled by a page state that
 * knows its own route. Start opens step 2 and keeps the state busy until that page closes. Back
 * returns to the page below if there is one; as the bottom route it clears the stored login and
 * moves to the sign-in page.
 */
import { LeftOutline } from 'antd-mobile-icons';
import { appNavigator, useRoute, type AppRoute } from '../../core/navigator';
import { PageState, usePageState } from '../../core/page_state';
import { h, r, sp, w } from '../../core/scale';
import { tr } from '../../providers/language_provider';
import { StorageService } from '../../services/storage_service';
import { CREATION_ACCENT } from './portrait_step_view';
import './creation.css';

/**
 * The introduction of character creation. It keeps no data; the state only guards its
 * two buttons against a second tap while their action runs.
 */
export class OnboardingPage1State extends PageState {
  /**
   * Shared by both buttons, so back is also ignored while step 2 is being opened or lies on top.
   */
  private _busy = false;

  constructor(private readonly _route: AppRoute<any> | null) {
    super();
  }

  private get route(): AppRoute<any> | undefined {
    // Without a route of its own the state takes the one on top of the stack, which is right only
    // while this page is the top one.
    return this._route ?? appNavigator.top;
  }

  /** Whether a page lies below the introduction (it was opened from the profile). */
  get hasPageBelow(): boolean {
    const route = this.route;
    const i = route ? appNavigator.routes.indexOf(route) : -1;
    // Index 0 is the bottom of the stack and -1 means the route is not on it; both count as
    // nothing below. In the stack home, intro the introduction has index 1, so back can pop.
    return i > 0;
  }

  async _startCreate(): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    try {
      await openOnboardingPage2();
    } finally {
      this._busy = false;
    }
  }

  async _onBack(): Promise<void> {
    if (this._busy) return;
    if (this.hasPageBelow) {
      // Names this page's route instead of leaving the choice to the navigator. Nothing is awaited
      // here, so the busy flag is not needed.
      appNavigator.pop(undefined, this.route);
      return;
    }
    this._busy = true;
    try {
      // Awaited before the navigation: if clearing fails, the sign-in page is not opened and the
      // finally block frees the buttons again.
      await StorageService.instance.clearLoginStatus();
      // The page may have closed while the store was being cleared; a replacement would then hit a
      // route that is not this one.
      if (this.mounted) void appNavigator.pushReplacementNamed('/login');
    } finally {
      this._busy = false;
    }
  }
}

export function OnboardingPage1() {
  const route = useRoute();
  const state = usePageState(() => new OnboardingPage1State(route));
  return (
    <div className="creation-page" data-page="onboarding" style={{ backgroundImage: 'url(assets/images/bg1.jpg)' }}>
      <div className="creation-header" style={{ height: h(56), padding: `0 ${w(8)}px` }}>
        <button
          type="button"
          className="creation-back"
          data-testid="back"
          aria-label="back"
          onClick={() => void state._onBack()}
          style={{ width: w(40), height: w(40) }}
        >
          <LeftOutline fontSize={sp(22)} />
        </button>
      </div>
      <div style={{ padding: `${h(24)}px ${w(24)}px 0`, flex: 1 }}>
        <div style={{ fontSize: sp(32), fontWeight: 700, lineHeight: 1.2 }}>
          <div style={{ color: '#1A1A1A' }}>{tr('wakeUpYour')}</div>
          <div style={{ color: CREATION_ACCENT }}>{tr('digitalClone')}</div>
        </div>
        <div style={{ fontSize: sp(16), color: '#666', lineHeight: 1.5, marginTop: h(16), whiteSpace: 'pre-line' }}>{tr('onboardingDesc1')}</div>
      </div>
      <div style={{ padding: `0 ${w(24)}px`, paddingBottom: `calc(env(safe-area-inset-bottom, 0px) + ${h(40)}px)` }}>
        <button
          type="button"
          className="creation-button"
          data-testid="start-create"
          onClick={() => void state._startCreate()}
          style={{ height: h(52), borderRadius: r(26), fontSize: sp(16), background: CREATION_ACCENT, boxShadow: 'none' }}
        >
          {tr('startCreate')}
        </button>
      </div>
    </div>
  );
}

// The screens this page opens (views, kept out of the state class).
function openOnboardingPage2(): Promise<unknown> {
  return appNavigator.open('OnboardingPage2');
}
