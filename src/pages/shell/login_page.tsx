/*
 * Signs a user in with a phone number or e-mail address and a four-digit code, and draws the page
 * and the small dialogs around it. LoginPageState holds the mutable state and the steps; LoginPage
 * and its child components read it during render and hand taps back to it. A sign-in runs from
 * _handleLogin through _doLogin to _completeLogin, and an account without is_auth first waits for
 * AgeVerificationDialogState to call back. The login is stored on the phone in _completeLogin, so
 * stopping at an earlier step leaves nothing saved. Requests can outlive the page, which is why
 * steps after an await check mounted.
 */
import React, { useEffect, useRef } from 'react';
import { Button, Checkbox, Input, SpinLoading } from 'antd-mobile';
import { LockOutline, UserOutline } from 'antd-mobile-icons';
import { config } from '../../config';
import { errorText, failureText, isMap, type CheckOutcome, type JsonMap } from '../../core/api';
import { debugLog } from '../../core/log';
import { AppRoute, appNavigator, useRoute } from '../../core/navigator';
import { PageState, usePageState } from '../../core/page_state';
import { h, r, sp, w } from '../../core/scale';
import { ACCENT_COLOR } from '../../core/theme';
import { joinWords } from '../../core/text';
import { languageProvider, tr, type LanguageCode } from '../../providers/language_provider';
import { ageFromBirthday, IdCheckService } from '../../services/id_check_service';
import { checkUserData, markAuthPassed, requestSignInCode, signIn, type UserData } from '../../api/account';
import { JPushService } from '../../services/jpush_service';
import { StorageService } from '../../services/storage_service';
import { AppState } from '../../utils/app_state';
import { ToastUtil } from '../../utils/toast_util';
import { ScrollController } from '../../widgets/scroll_controller';
import { TextController } from '../../widgets/text_controller';
import { AgeVerificationDialog, AgeVerificationDialogState, type AgeCheckHost, type AgeCheckResult } from './age_verification_dialog';

/**
 * Eleven digits: a 1, then 3 to 9, then nine more. The anchors allow nothing around them, so
 * callers trim first; a number that begins with 12 or contains spaces does not match.
 */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/;
export const EMAIL_PATTERN = /^[\w\-.]+@([\w-]+\.)+[\w-]{2,4}$/;
/**
 * Tested against the trimmed text: 0042 passes, 42 and 00421 do not. The code input's maxLength of
 * 4 has to stay in step with this.
 */
export const CODE_PATTERN = /^\d{4}$/;
/**
 * Start value of _secondsLeft, and so the number of ticks that lower it before one more tick
 * releases the code button.
 */
export const CODE_COUNTDOWN_SECONDS = 60;
export { ID_NUMBER_LENGTH } from './age_verification_dialog';
/**
 * Compared in whole years with a strict less-than: 17 counts as a minor, 18 passes.
 */
export const ADULT_AGE = 18;

/** Whether a trimmed account text is a mobile number or an e-mail address. */
export function isValidAccount(account: string): boolean {
  return PHONE_PATTERN.test(account) || EMAIL_PATTERN.test(account);
}

export type { UserData, AgeCheckResult };
export { AgeVerificationDialogState, TextController, ScrollController };

/**
 * The sign-in page's state: the code request with its countdown, the checks of the
 * sign-in button, the sign-in and the user-data check, the consent dialog, the language
 * buttons, and the real-name age check that an unverified account passes before the
 * sign-in completes.
 */
export class LoginPageState extends PageState implements AgeCheckHost {
  readonly _accountController = new TextController();
  readonly _codeController = new TextController(4);
  readonly _scrollController = new ScrollController();
  readonly apiBase = config.apiBase;
  readonly _idCheck: IdCheckService;
  /**
   * Gate for _handleLogin, switched by the checkbox. Accepting the consent dialog does not set it.
   */
  _agreed = false;
  /**
   * Kept as finished text instead of being worked out in render, so a change of language, of the
   * seconds or of the counting state has to write it anew.
   */
  _codeButtonText = '';
  /**
   * True from the tap on the code button until the request fails or the countdown ends. It
   * therefore covers the wait for the server as well as the seconds that follow.
   */
  _counting = false;
  _secondsLeft = CODE_COUNTDOWN_SECONDS;
  /**
   * Calling it stops the running countdown; null means that none is running.
   */
  _countdownTimer: (() => void) | null = null;
  /**
   * Set by _doLogin just before the age dialog opens and read by _verifyAge, which needs it to
   * tell the server which account passed.
   */
  _pendingUserId: string | null = null;
  /** The real-name dialog now shown (tests and the view reach it here). */
  _ageDialog: AgeVerificationDialogState | null = null;

  /**
   * The ID check can be passed in, so a caller can replace it; LoginPage relies on the default.
   */
  constructor(idCheck: IdCheckService = new IdCheckService()) {
    super();
    this._idCheck = idCheck;
  }

  /**
   * The consent dialog waits for the first frame, so the page itself is drawn before another route
   * is put on top of it.
   */
  override initState(): void {
    this._codeButtonText = tr('getCode');
    this._listenToWindowMetrics();
    this.addPostFrameCallback(() => void this._showEulaDialog());
  }

  /**
   * Stopping the countdown here keeps a later tick from reaching the state of a closed page.
   */
  override dispose(): void {
    this._accountController.clear();
    this._codeController.clear();
    this._scrollController.dispose();
    this._countdownTimer?.();
    this._countdownTimer = null;
  }

  /**
   * Asks only that both fields hold something. The format is judged in _handleLogin, so a mistyped
   * entry gets a message that names the problem instead of a button that stays grey.
   */
  get _canLogin(): boolean {
    return this._accountController.text.trim() !== '' && this._codeController.text.trim() !== '';
  }

  /**
   * False during a request and during the countdown, so one account text cannot trigger a second
   * code until the button is given back.
   */
  get _canGetCode(): boolean {
    return !this._counting && isValidAccount(this._accountController.text.trim());
  }

  /**
   * The write happens inside setState because _canLogin and _canGetCode are derived from this text
   * at render; without a new render both buttons would keep their old look.
   */
  _onAccountChanged(text: string): void {
    this.setState(() => (this._accountController.text = text));
  }

  _onCodeChanged(text: string): void {
    this.setState(() => (this._codeController.text = text));
  }

  _toggleAgreed(): void {
    this.setState(() => (this._agreed = !this._agreed));
  }

  /**
   * The code request: the button greys out at once; the countdown starts only when the
   * server accepted the request. A failed or refused request says so and gives the button back.
   */
  async _getCode(): Promise<void> {
    // The button is disabled under the same condition, but a direct call or a second tap before
    // the next render still ends here.
    if (!this._canGetCode) return;
    const account = this._accountController.text.trim();
    // Runs before the first await, so a second call made while the request is under way finds
    // _counting true and returns.
    this.setState(() => {
      this._counting = true;
      this._secondsLeft = CODE_COUNTDOWN_SECONDS;
    });
    let failure: string | null = null;
    const sent = await requestSignInCode(account, { signal: this.signal });
    // The failure is logged and kept first and shown only after the mounted check, so a page that
    // closed meanwhile still leaves a log line but gets no toast.
    if (!sent.ok) {
      debugLog(`发送验证码失败: ${sent.kind === 'refused' ? 'refused' : sent.reason}`);
      failure = failureText(sent, tr('codeSendFailed'));
    }
    if (!this.mounted) return;
    if (failure !== null) {
      // Undoes the early greying. _secondsLeft needs no reset, because the next request sets it
      // again before it counts.
      this.setState(() => {
        this._counting = false;
        this._codeButtonText = tr('getCode');
      });
      this._showToast(failure);
      return;
    }
    this._startCountdown();
  }

  _startCountdown(): void {
    // An earlier timer must go first: two running at once would each lower _secondsLeft and the
    // wait would pass at double speed.
    this._countdownTimer?.();
    this._countdownTimer = this.startPeriodic(1000, () => {
      this.setState(() => {
        // Starting from 60, the first tick shows 59 and the sixtieth shows 0. The sixty-first
        // finds 0, restores the label and stops the timer, so the button comes back one tick after
        // 0 was shown.
        if (this._secondsLeft <= 0) {
          this._counting = false;
          this._codeButtonText = tr('getCode');
          this._countdownTimer?.();
          this._countdownTimer = null;
        } else {
          this._secondsLeft--;
          this._codeButtonText = `${this._secondsLeft}${tr('retryAfter')}`;
        }
      });
    });
  }

  /** The language buttons: the new language, then the code button in it. The last tap wins. */
  _onLanguageTap(language: LanguageCode): void {
    // The three codes of LanguagePill are the ones expected here; whatever is neither zh nor en
    // selects Korean.
    const change = language === 'zh' ? languageProvider.setChinese() : language === 'en' ? languageProvider.setEnglish() : languageProvider.setKorean();
    // Reads the language and the seconds when it runs, not when the button was tapped. With 42
    // seconds left it writes 42 followed by the retryAfter text; with no countdown it writes the
    // getCode text.
    const relabel = () => {
      if (!this.mounted) return;
      this.setState(() => (this._codeButtonText = this._counting ? `${this._secondsLeft}${tr('retryAfter')}` : tr('getCode')));
    };
    // A failed change relabels as well, so the code button ends up in whichever language tr then
    // answers in.
    change.then(relabel, (e) => {
      debugLog('切换语言错误: ' + errorText(e));
      relabel();
    });
  }

  /**
   * The checks run from the account to the code to the consent and stop at the first that fails,
   * so one tap gives at most one message. An account of 123 with an empty code reports the account
   * alone.
   */
  _handleLogin(): void {
    const account = this._accountController.text.trim();
    const code = this._codeController.text.trim();
    if (account === '') return this._showToast(tr('phoneOrEmailEmpty'));
    if (!isValidAccount(account)) return this._showToast(tr('invalidPhoneOrEmail'));
    if (code === '') return this._showToast(tr('verificationCodeEmpty'));
    if (!CODE_PATTERN.test(code)) return this._showToast(tr('invalidVerificationCode'));
    // Without the tick the tap ends with the dialog. Agreeing there does not resume the sign-in;
    // the user ticks the box and taps again.
    if (!this._agreed) {
      void this._showEulaDialog();
      return;
    }
    void this._doLogin(account, code);
  }

  /**
   * Runs the sign-in request, then the user-data check, then either completes at once or leaves
   * completion to the age dialog. Expected failures come back as outcome values and are handled in
   * place; the catch is for what is thrown, such as a failed save in complete.
   */
  async _doLogin(account: string, code: string): Promise<void> {
    const progress = this._showProgress();
    // Removes this very route instead of popping the top one, so a page or dialog opened above it
    // is not closed by mistake. If complete throws, the catch asks for the removal of the same
    // route once more.
    const closeProgress = () => appNavigator.removeRoute(progress);
    try {
      const signedIn = await signIn(account, code, { signal: this.signal });
      if (!signedIn.ok) {
        closeProgress();
        if (!this.mounted) return;
        // Three cases: a refusal is worded by failureText with loginFailed as the fallback, a
        // failure that carries a status shows the plain network text, and what remains shows its
        // reason after the network text.
        if (signedIn.kind === 'refused') this._showToast(failureText(signedIn, tr('loginFailed')));
        else if (signedIn.kind === 'failed' && signedIn.status !== undefined) this._showToast(tr('networkError'));
        else this._showToast(`${tr('networkException')}: ${signedIn.reason}`);
        return;
      }
      const { userId, data } = signedIn.value;
      if (userId === null) {
        // Without a usable user id nothing of the account can be stored or reached.
        closeProgress();
        debugLog('登录返回缺少有效的 userid');
        this._showToast(tr('loginFailed'));
        return;
      }
      // The progress dialog stays over the page until the user-data check is answered.
      const check = await this._checkUserData(userId);
      closeProgress();
      if (!this.mounted) return;
      if (!check.answered) {
        // Not knowing is no "no": nothing is stored, the user stays here and signs in again.
        debugLog('检查用户数据失败: ' + check.reason);
        this._showToast(tr('accountCheckFailed'));
        return;
      }
      const userData = check.value;
      // When the reply holds no map, the typed account under phone is all the user information
      // that gets stored.
      const userInfo: JsonMap = isMap(data) ? data : { phone: account };
      // A closure, because the age dialog may run it long after this method has returned; account,
      // user id and has_clone stay those of this sign-in.
      const complete = () => this._completeLogin(account, userId, userInfo, userData.has_clone);
      // Awaited, so that an error in completion reaches the catch below. The age dialog's callback
      // runs outside this try and therefore needs a catch of its own.
      if (userData.is_auth) {
        await complete();
      } else {
        // Has to be set before the dialog opens, since _verifyAge marks the account it finds here.
        this._pendingUserId = userId;
        this._showAgeVerificationDialog(() =>
          complete().catch((e) => {
            debugLog('登录完成步骤错误: ' + errorText(e));
            this._showToast(`${tr('networkException')}: ${errorText(e)}`);
          }),
        );
      }
    } catch (e) {
      closeProgress();
      if (!this.mounted) return;
      this._showToast(`${tr('networkException')}: ${errorText(e)}`);
    }
  }

  /** The completion step: store the login, then on to the home shell or character creation. */
  async _completeLogin(account: string, userId: string, userInfo: JsonMap, hasClone: boolean): Promise<void> {
    // The save is awaited before the toast and the move to the next page. If it fails, the error
    // goes to the caller, no success is announced and the login page stays.
    AppState.instance.switchUser(userId);
    await StorageService.instance.saveLoginStatus(account, userId, userInfo);
    this._showToast(tr('loginSuccess'));
    void appNavigator.pushReplacementNamed(hasClone ? '/home' : '/onboarding');
  }

  /** The user-data check (one function with the splash's): an answer, or a failed check. */
  _checkUserData(userId: string): Promise<CheckOutcome<UserData>> {
    return checkUserData(userId, { signal: this.signal });
  }

  async _showEulaDialog(): Promise<void> {
    // Only a plain true starts the push service; false and undefined, a dialog closed without an
    // answer, both leave it off.
    const agreed = await showEulaDialog(this);
    if (agreed === true) void JPushService.instance.init();
  }

  _openUserAgreement(): void {
    void openUserAgreement();
  }

  _openPrivacyPolicy(): void {
    void openPrivacyPolicy();
  }

  /**
   * The route is returned instead of the push being awaited, so that _doLogin can go on working
   * and later remove exactly this dialog.
   */
  _showProgress(): AppRoute<void> {
    const route = progressRoute();
    void appNavigator.pushRoute(route);
    return route;
  }

  _showToast(message: string): void {
    ToastUtil.show(message);
  }

  // -------------------------------------------------------------------------
  // Real-name age check

  _showAgeVerificationDialog(onVerified: () => Promise<void>): AgeVerificationDialogState {
    // The state is built before its route because the route's builder renders it, and then it
    // receives the route in return. Both links must be in place before the push puts the dialog on
    // screen.
    const dialog = new AgeVerificationDialogState(this, onVerified);
    const route = ageVerificationRoute(dialog);
    dialog._route = route;
    this._ageDialog = dialog;
    void appNavigator.pushRoute(route).then(() => {
      // The comparison protects a newer dialog: if a second one was opened before the first
      // finished closing, the late callback of the first must not clear the field.
      if (this._ageDialog === dialog) this._ageDialog = null;
    });
    return dialog;
  }

  /**
   * The ID check, the age test and the verified mark. Null when the check failed (no usable
   * reply, a time limit, or a verified mark the server did not record): the dialog stays.
   */
  async _verifyAge(name: string, idNumber: string, signal: AbortSignal = this.signal): Promise<AgeCheckResult | null> {
    // The reply is sorted in order: refused, no birthday, under age. What gets past these is
    // marked on the server and only then reported as success. A refusal or an under-age result is
    // an answer the dialog can show, while null means that the question stayed open.
    try {
      const reply = await this._idCheck.check(name, idNumber, { signal });
      if (reply.kind === 'refused') return { success: false, is_minor: false, message: reply.message ?? tr('gb11996') };
      if (reply.kind === 'noBirthday') return { success: false, is_minor: false, message: tr('gce3ef2') };
      const age = this._calculateAgeFromBirthday(reply.birthday);
      // A birthday that gives no age is treated like an age below 18, so an unreadable date cannot
      // pass the check.
      if (age === null || age < ADULT_AGE) return { success: false, is_minor: true, message: '' };
    } catch (e) {
      // The error text never carries the form or the headers (the number or the access code).
      debugLog('实名认证请求错误: ' + errorText(e));
      return null;
    }
    // The mark comes before the success result. If the server does not record it, null is
    // returned, so the dialog is not told that the check succeeded.
    if (this._pendingUserId !== null && this._pendingUserId !== '') {
      try {
        await this._markAuthSuccess(this._pendingUserId, signal);
      } catch (e) {
        debugLog('标记实名认证错误: ' + errorText(e));
        return null;
      }
    }
    return { success: true, is_minor: false, message: '' };
  }

  /** Whole years of age on `today` (the phone's local date) for a "year-month-day" text, or null. */
  _calculateAgeFromBirthday(text: string, today: Date = new Date()): number | null {
    // The log line says only that the format was wrong and leaves out the birthday text. The day
    // is a parameter, so an age can be worked out for a fixed date.
    const age = ageFromBirthday(text, today);
    if (age === null) debugLog('生日格式错误');
    return age;
  }

  /** Tells the API server that the account passed; throws unless the server recorded it. */
  async _markAuthSuccess(userId: string, signal: AbortSignal = this.signal): Promise<void> {
    // Turns the outcome value into an exception, which lets _verifyAge handle a refusal and a
    // failed request in one catch.
    const recorded = await markAuthPassed(userId, { signal });
    if (!recorded.ok) throw new Error(recorded.kind === 'refused' ? 'setauth refused' : recorded.reason);
  }

  // -------------------------------------------------------------------------
  // Keyboard

  private _listenToWindowMetrics(): void {
    // Without a window, as when the state runs outside a browser, there is nothing to listen to
    // and no disposer is needed.
    if (typeof window === 'undefined') return;
    const onChange = () => this._didChangeMetrics();
    const vv = window.visualViewport;
    // Both sources are watched because a keyboard may shrink only the visual viewport or the
    // window as well. One opening can thus call onChange twice, which merely repeats the scroll to
    // the end.
    vv?.addEventListener('resize', onChange);
    window.addEventListener('resize', onChange);
    // Removal works only with the same function object that was added, hence the shared onChange.
    // Listeners left on window would keep this state alive after the page has closed.
    this.addDisposer(() => {
      vv?.removeEventListener('resize', onChange);
      window.removeEventListener('resize', onChange);
    });
  }

  /** The on-screen keyboard's height (the part of the window the visual viewport leaves out below). */
  _bottomInset(): number {
    if (typeof window === 'undefined' || !window.visualViewport) return 0;
    const vv = window.visualViewport;
    // With a window of 800, a viewport of 500 and an offset of 40, the covered part is 260.
    // Negative results are cut to 0, which _didChangeMetrics reads as no keyboard.
    return Math.max(0, window.innerHeight - vv.height - vv.offsetTop);
  }

  _didChangeMetrics(): void {
    // Closing the keyboard also fires a resize, but then the inset is 0 and the user's scroll
    // position is left alone.
    if (this._bottomInset() <= 0) return;
    // The scroll waits a frame so that the layout has the new size. The page may have gone by
    // then, hence the hasClients test.
    this.addPostFrameCallback(() => {
      if (this._scrollController.hasClients) this._scrollController.animateToEnd(300);
    });
  }
}

// ---------------------------------------------------------------------------
// View

// The dialogs and pages the sign-in opens (views, kept out of the state class).
function showEulaDialog(state: LoginPageState): Promise<boolean | undefined> {
  // Not dismissible by the backdrop, so the user answers with one of the two buttons, and the
  // answer becomes the value of this promise.
  return appNavigator.showDialog<boolean>(() => <EulaDialog state={state} />, { barrierDismissible: false, name: 'eula' });
}

function openUserAgreement(): Promise<unknown> {
  return appNavigator.open('user-agreement');
}

function openPrivacyPolicy(): Promise<unknown> {
  return appNavigator.open('privacy-policy');
}

/**
 * Builds the route without pushing it, because _showProgress has to keep the object for the later
 * removal.
 */
function progressRoute(): AppRoute<void> {
  return new AppRoute<void>(() => <ProgressDialog />, { kind: 'dialog', barrierDismissible: false, name: 'login-progress' });
}

function ageVerificationRoute(dialog: AgeVerificationDialogState): AppRoute<void> {
  return new AppRoute<void>(() => <AgeVerificationDialog dialog={dialog} />, { kind: 'dialog', barrierDismissible: false, name: 'age-verification' });
}

const PALE_PURPLE = '#B9A8FF';
const STRONG_PURPLE = ACCENT_COLOR;
const DISABLED_GREY = '#BDBDBD';

function LanguagePill({ state }: { state: LoginPageState }) {
  // Each entry is the code, the label and whether it is selected. The selection is read from
  // languageProvider at render, so the highlight moves with the render that relabel causes.
  const items: Array<['zh' | 'en' | 'ko', string, boolean]> = [
    ['zh', tr('chinese'), languageProvider.isChinese],
    ['en', tr('english'), languageProvider.isEnglish],
    ['ko', tr('langKo'), languageProvider.isKorean],
  ];
  return (
    <div
      data-testid="language-pill"
      style={{ position: 'absolute', top: h(8), right: w(16), zIndex: 2, display: 'flex', padding: w(3), borderRadius: r(20), background: 'rgba(0,0,0,0.25)' }}
    >
      {items.map(([code, label, selected]) => (
        <button
          key={code}
          type="button"
          data-lang={code}
          aria-pressed={selected}
          onClick={() => state._onLanguageTap(code)}
          style={{
            border: 'none',
            borderRadius: r(16),
            padding: `${h(4)}px ${w(10)}px`,
            fontSize: sp(12),
            background: selected ? PALE_PURPLE : 'transparent',
            color: selected ? '#fff' : 'rgba(255,255,255,0.8)',
            fontWeight: selected ? 600 : 400,
          }}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

/**
 * Shared by both input rows. The sizes are worked out once, when the module loads, unlike the
 * inline styles below, which are worked out at each render.
 */
const fieldBox: React.CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  height: h(52),
  background: '#fff',
  borderRadius: r(12),
  border: '1px solid #E0E0E0',
  padding: `0 ${w(12)}px`,
  gap: w(8),
};

export function LoginPage() {
  const state = usePageState(() => new LoginPageState());
  const scrollRef = useRef<HTMLDivElement | null>(null);
  // Hands the scrolling element to the controller once it exists, so the keyboard handling has
  // something to scroll. The cleanup takes it away again, and the controller does not hold on to a
  // removed element.
  useEffect(() => {
    state._scrollController.element = scrollRef.current;
    return () => {
      state._scrollController.element = null;
    };
  }, [state]);
  // Read once per render, so a button's disabled state and its colour come from the same value.
  const canGetCode = state._canGetCode;
  const canLogin = state._canLogin;
  return (
    <div
      data-page="login"
      style={{
        position: 'absolute',
        inset: 0,
        backgroundImage: 'url(assets/images/background.png), linear-gradient(160deg, #8E7BFF 0%, #6B4EFF 45%, #F3F0FF 100%)',
        backgroundSize: '100% 100%',
      }}
    >
      <div style={{ position: 'absolute', inset: 0, paddingTop: 'env(safe-area-inset-top)', paddingBottom: 'env(safe-area-inset-bottom)' }}>
        <LanguagePill state={state} />
        <div ref={scrollRef} style={{ height: '100%', overflowY: 'auto' }}>
          <div style={{ height: h(140) }} />
          <div style={{ padding: `0 ${w(24)}px`, color: '#fff' }}>
            <div style={{ fontSize: sp(24), fontWeight: 600 }}>{tr('welcomeLogin')}</div>
            <div style={{ height: h(16) }} />
            <div style={{ fontSize: sp(16) }}>{tr('loginSubtitle')}</div>
          </div>
          <div style={{ height: h(46) }} />
          <div
            style={{
              margin: `0 ${w(20)}px ${h(20)}px`,
              background: '#fff',
              borderRadius: r(24),
              padding: `${h(24)}px ${w(20)}px`,
              display: 'flex',
              flexDirection: 'column',
              gap: h(16),
            }}
          >
            <div style={{ fontSize: sp(16), fontWeight: 600, color: ACCENT_COLOR }}>{tr('accountLogin')}</div>
            <div style={fieldBox}>
              <UserOutline fontSize={sp(20)} color="#9E9E9E" />
              <Input
                data-testid="account-input"
                value={state._accountController.text}
                onChange={(v) => state._onAccountChanged(v)}
                placeholder={tr('enterPhoneOrEmail')}
                clearable
                onlyShowClearWhenFocus={false}
                autoComplete="off"
                style={{ '--font-size': `${sp(15)}px`, flex: 1 } as React.CSSProperties}
              />
            </div>
            <div style={fieldBox}>
              <LockOutline fontSize={sp(20)} color="#9E9E9E" />
              <Input
                data-testid="code-input"
                value={state._codeController.text}
                onChange={(v) => state._onCodeChanged(v)}
                placeholder={tr('enterVerificationCode')}
                inputMode="numeric"
                maxLength={4}
                autoComplete="one-time-code"
                style={{ '--font-size': `${sp(15)}px`, flex: 1 } as React.CSSProperties}
              />
              <button
                type="button"
                data-testid="code-button"
                disabled={!canGetCode}
                onClick={() => void state._getCode()}
                style={{
                  border: 'none',
                  background: 'none',
                  padding: 0,
                  whiteSpace: 'nowrap',
                  fontSize: sp(13),
                  fontWeight: 500,
                  color: canGetCode ? ACCENT_COLOR : DISABLED_GREY,
                }}
              >
                {state._codeButtonText}
              </button>
            </div>
            <button
              type="button"
              data-testid="login-button"
              disabled={!canLogin}
              onClick={() => state._handleLogin()}
              style={{
                width: '100%',
                height: h(50),
                borderRadius: r(25),
                border: 'none',
                boxShadow: 'none',
                background: canLogin ? STRONG_PURPLE : PALE_PURPLE,
                color: '#fff',
                fontSize: sp(17),
                fontWeight: 600,
              }}
            >
              {tr('confirmLogin')}
            </button>
            <div style={{ display: 'flex', alignItems: 'flex-start', gap: w(8) }}>
              <Checkbox
                data-testid="consent-box"
                checked={state._agreed}
                onChange={() => state._toggleAgreed()}
                style={{ '--icon-size': `${w(18)}px`, '--adm-color-primary': PALE_PURPLE, flexShrink: 0 } as React.CSSProperties}
              />
              <div style={{ fontSize: sp(12), color: '#666', lineHeight: 1.5 }}>
                {joinWords(!languageProvider.isChinese, tr('readAndAgree'), '')}
                <a data-testid="consent-user-agreement" onClick={() => state._openUserAgreement()} style={{ color: ACCENT_COLOR }}>
                  {tr('userAgreement')}
                </a>
                {joinWords(!languageProvider.isChinese, '', tr('and'), '')}
                <a data-testid="consent-privacy-policy" onClick={() => state._openPrivacyPolicy()} style={{ color: ACCENT_COLOR }}>
                  {tr('privacyPolicy')}
                </a>
              </div>
            </div>
          </div>
        </div>
      </div>
    </div>
  );
}

/**
 * The extra styles are spread last and so win over the defaults of the same name.
 */
function dialogCard(extra: React.CSSProperties = {}): React.CSSProperties {
  return {
    background: '#fff',
    borderRadius: r(16),
    padding: `${h(20)}px ${w(20)}px ${h(12)}px`,
    margin: `0 ${w(28)}px`,
    maxWidth: w(330),
    width: '100%',
    ...extra,
  };
}

/**
 * The links open the policy pages while the dialog stays in place, so the user can read them and
 * still has to answer.
 */
function EulaDialog({ state }: { state: LoginPageState }) {
  const route = useRoute();
  const close = (agreed: boolean) => {
    // Names its own route, so the answer goes to the promise of showEulaDialog whatever lies on
    // top. Outside a route there is nothing to close.
    if (route) appNavigator.pop(agreed, route);
  };
  const link: React.CSSProperties = { color: ACCENT_COLOR, textDecoration: 'underline', fontSize: sp(14) };
  return (
    <div data-testid="eula-dialog" style={dialogCard()}>
      <div style={{ fontSize: sp(18), fontWeight: 600, color: '#1a1a1a' }}>{tr('userAgreement')}</div>
      <div style={{ marginTop: h(12), fontSize: sp(14), lineHeight: 1.6, color: '#333' }}>{tr('eulaNotice')}</div>
      <div style={{ marginTop: h(8), display: 'flex', flexDirection: 'column', gap: h(6) }}>
        <a data-testid="eula-user-agreement" style={link} onClick={() => state._openUserAgreement()}>
          {tr('userAgreement')}
        </a>
        <a data-testid="eula-privacy-policy" style={link} onClick={() => state._openPrivacyPolicy()}>
          {tr('privacyPolicy')}
        </a>
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: w(8), marginTop: h(16) }}>
        <Button fill="none" data-testid="eula-disagree" onClick={() => close(false)}>
          {tr('disagree')}
        </Button>
        <Button fill="none" data-testid="eula-agree" style={{ color: ACCENT_COLOR }} onClick={() => close(true)}>
          {tr('agree')}
        </Button>
      </div>
    </div>
  );
}

/**
 * Has no control to close it; _doLogin takes it away through the route it kept.
 */
function ProgressDialog() {
  return (
    <div data-testid="login-progress" style={{ background: '#fff', borderRadius: r(12), padding: w(20) }}>
      <SpinLoading color={ACCENT_COLOR} />
    </div>
  );
}
