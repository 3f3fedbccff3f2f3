import React, { lazy, useEffect, useRef } from 'react';
import { Button, Checkbox, Input, SpinLoading } from 'antd-mobile';
import { LockOutline, UserOutline } from 'antd-mobile-icons';
import { config } from '../../config';
import { apiGet, apiPost, decodeJson, errorText, httpRequest, isMap, textOf, type JsonMap } from '../../core/api';
import { lazyPage } from '../../core/lazy_page';
import { debugLog } from '../../core/log';
import { AppRoute, appNavigator, useRoute } from '../../core/navigator';
import { PageState, usePageState } from '../../core/page_state';
import { h, r, sp, w } from '../../core/scale';
import { ACCENT_COLOR } from '../../core/theme';
import { languageProvider, tr } from '../../providers/language_provider';
import { JPushService } from '../../services/jpush_service';
import { StorageService } from '../../services/storage_service';
import { AppState } from '../../utils/app_state';
import { ToastUtil } from '../../utils/toast_util';

const PrivacyPolicyPage = lazy(() => import('./privacy_policy_page').then((m) => ({ default: m.PrivacyPolicyPage })));
const UserAgreementPage = lazy(() => import('./user_agreement_page').then((m) => ({ default: m.UserAgreementPage })));

export const PHONE_PATTERN = /^1[3-9]\d{9}$/;
export const EMAIL_PATTERN = /^[\w\-.]+@([\w-]+\.)+[\w-]{2,4}$/;
export const CODE_PATTERN = /^\d{4}$/;
export const CODE_COUNTDOWN_SECONDS = 60;
export const ID_NUMBER_LENGTH = 18;
export const ADULT_AGE = 18;

/** Whether a trimmed account text is a mobile number or an e-mail address. */
export function isValidAccount(account: string): boolean {
  return PHONE_PATTERN.test(account) || EMAIL_PATTERN.test(account);
}

/** The text of one input field; an optional limit cuts longer texts (typed or pasted). */
export class TextController {
  private _text = '';

  constructor(readonly maxLength: number | null = null) {}

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    this._text = this.maxLength === null ? value : Array.from(value).slice(0, this.maxLength).join('');
  }

  clear(): void {
    this._text = '';
  }
}

/** The page's scroll view, attached by the view. */
export class ScrollController {
  element: HTMLElement | null = null;
  private _frame: number | null = null;

  get hasClients(): boolean {
    return this.element !== null;
  }

  /** Scrolls to the end of the content with an ease-out curve. */
  animateToEnd(durationMs: number): void {
    const el = this.element;
    if (!el || typeof requestAnimationFrame !== 'function') return;
    this._cancel();
    const from = el.scrollTop;
    const to = Math.max(0, el.scrollHeight - el.clientHeight);
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / durationMs);
      el.scrollTop = from + (to - from) * (1 - Math.pow(1 - t, 3));
      this._frame = t < 1 ? requestAnimationFrame(step) : null;
    };
    this._frame = requestAnimationFrame(step);
  }

  private _cancel(): void {
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    this._frame = null;
  }

  dispose(): void {
    this._cancel();
    this.element = null;
  }
}

/** The user-data check's answer. */
export interface UserData {
  is_auth: boolean;
  has_clone: boolean;
}

/** The real-name check's answer. */
export interface AgeCheckResult {
  success: boolean;
  is_minor: boolean;
  message: string;
}

/**
 * The sign-in page's state: the code request with its countdown, the checks of the
 * sign-in button, the sign-in and the user-data check, the consent dialog, the language
 * buttons, and the real-name age check that an unverified account passes before the
 * sign-in completes.
 */
export class LoginPageState extends PageState {
  readonly _accountController = new TextController();
  readonly _codeController = new TextController(4);
  readonly _scrollController = new ScrollController();
  readonly apiBase = config.apiBase;
  _agreed = false;
  _codeButtonText = '';
  _counting = false;
  _secondsLeft = CODE_COUNTDOWN_SECONDS;
  _countdownTimer: (() => void) | null = null;
  _pendingUserId: string | null = null;
  /** The real-name dialog now shown (tests and the view reach it here). */
  _ageDialog: AgeVerificationDialogState | null = null;

  override initState(): void {
    this._codeButtonText = tr('getCode');
    this._listenToWindowMetrics();
    this.addPostFrameCallback(() => void this._showEulaDialog());
  }

  override dispose(): void {
    this._accountController.clear();
    this._codeController.clear();
    this._scrollController.dispose();
    this._countdownTimer?.();
    this._countdownTimer = null;
  }

  get _canLogin(): boolean {
    return this._accountController.text.trim() !== '' && this._codeController.text.trim() !== '';
  }

  get _canGetCode(): boolean {
    return !this._counting && isValidAccount(this._accountController.text.trim());
  }

  _onAccountChanged(text: string): void {
    this.setState(() => (this._accountController.text = text));
  }

  _onCodeChanged(text: string): void {
    this.setState(() => (this._codeController.text = text));
  }

  _toggleAgreed(): void {
    this.setState(() => (this._agreed = !this._agreed));
  }

  async _getCode(): Promise<void> {
    if (!this._canGetCode) return;
    const account = this._accountController.text.trim();
    this.setState(() => {
      this._counting = true;
      this._secondsLeft = CODE_COUNTDOWN_SECONDS;
    });
    try {
      await apiGet('/index.php', 'register', 'SendSms', { telephone: account });
    } catch (e) {
      debugLog('发送验证码错误: ' + errorText(e));
    }
    if (this.mounted) this._startCountdown();
  }

  _startCountdown(): void {
    this._countdownTimer?.();
    this._countdownTimer = this.startPeriodic(1000, () => {
      this.setState(() => {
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

  /** The language buttons: the new language, then the code button in it. */
  _onLanguageTap(language: 'zh' | 'en' | 'ko'): void {
    const change = language === 'zh' ? languageProvider.setChinese() : language === 'en' ? languageProvider.setEnglish() : languageProvider.setKorean();
    const relabel = () => {
      if (!this.mounted) return;
      this.setState(() => (this._codeButtonText = this._counting ? `${this._secondsLeft}${tr('retryAfter')}` : tr('getCode')));
    };
    change.then(relabel, (e) => {
      debugLog('切换语言错误: ' + errorText(e));
      relabel();
    });
  }

  _handleLogin(): void {
    const account = this._accountController.text.trim();
    const code = this._codeController.text.trim();
    if (account === '') return this._showToast(tr('phoneOrEmailEmpty'));
    if (!isValidAccount(account)) return this._showToast(tr('invalidPhoneOrEmail'));
    if (code === '') return this._showToast(tr('verificationCodeEmpty'));
    if (!CODE_PATTERN.test(code)) return this._showToast(tr('invalidVerificationCode'));
    if (!this._agreed) {
      void this._showEulaDialog();
      return;
    }
    void this._doLogin(account, code);
  }

  async _doLogin(account: string, code: string): Promise<void> {
    const progress = this._showProgress();
    const closeProgress = () => appNavigator.removeRoute(progress);
    try {
      const res = await apiPost('/index.php', 'register', 'regsave', { telephone: account, yzm: code, invite: '' });
      if (res.status !== 200) {
        closeProgress();
        this._showToast(tr('networkError'));
        return;
      }
      const json = decodeJson(res.body);
      if (!isMap(json)) throw new Error('sign-in reply is not an object');
      if (json.error !== 0) {
        closeProgress();
        this._showToast(json.message === undefined || json.message === null ? tr('loginFailed') : textOf(json.message));
        return;
      }
      const data = json.data;
      const userId = isMap(data) && isMap(data.user) ? textOf(data.user.userid) : '';
      if (userId === '') {
        // Without a user id nothing of the account can be stored or reached.
        closeProgress();
        debugLog('登录返回缺少 userid');
        this._showToast(tr('loginFailed'));
        return;
      }
      // The progress dialog stays over the page until the user-data check is answered.
      const userData = await this._checkUserData(userId);
      closeProgress();
      if (!this.mounted) return;
      const userInfo: JsonMap = isMap(data) ? data : { phone: account };
      const complete = () => this._completeLogin(account, userId, userInfo, userData.has_clone);
      if (userData.is_auth) {
        await complete();
      } else {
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
      this._showToast(`${tr('networkException')}: ${errorText(e)}`);
    }
  }

  /** The completion step: store the login, then on to the home shell or character creation. */
  async _completeLogin(account: string, userId: string, userInfo: JsonMap, hasClone: boolean): Promise<void> {
    AppState.instance.switchUser(userId);
    await StorageService.instance.saveLoginStatus(account, userId, userInfo);
    this._showToast(tr('loginSuccess'));
    void appNavigator.pushReplacementNamed(hasClone ? '/home' : '/onboarding');
  }

  async _checkUserData(userId: string | null): Promise<UserData> {
    const none: UserData = { is_auth: false, has_clone: false };
    if (userId === null || userId === '') return none;
    try {
      const res = await apiPost('/module.php', 'zavizu_rodudev', 'getmatchhuman', { userid: userId });
      if (res.status !== 200) return none;
      const json = decodeJson(res.body);
      if (!isMap(json) || json.error !== 0 || !isMap(json.data)) return none;
      const isAuth = textOf(json.data.is_auth) === '1';
      let hasClone = false;
      const inner = json.data.data;
      if (isMap(inner) && Array.isArray(inner.copyman_list)) {
        hasClone = inner.copyman_list.some((item) => isMap(item) && item.zsid !== undefined && item.zsid !== null && textOf(item.zsid) !== '');
      }
      return { is_auth: isAuth, has_clone: hasClone };
    } catch (e) {
      debugLog('检查用户数据错误: ' + errorText(e));
      return none;
    }
  }

  async _showEulaDialog(): Promise<void> {
    const agreed = await appNavigator.showDialog<boolean>(() => <EulaDialog state={this} />, { barrierDismissible: false, name: 'eula' });
    if (agreed === true) void JPushService.instance.init();
  }

  _openUserAgreement(): void {
    void appNavigator.push(() => lazyPage(<UserAgreementPage />), { name: 'user-agreement' });
  }

  _openPrivacyPolicy(): void {
    void appNavigator.push(() => lazyPage(<PrivacyPolicyPage />), { name: 'privacy-policy' });
  }

  _showProgress(): AppRoute<void> {
    const route = new AppRoute<void>(() => <ProgressDialog />, { kind: 'dialog', barrierDismissible: false, name: 'login-progress' });
    void appNavigator.pushRoute(route);
    return route;
  }

  _showToast(message: string): void {
    ToastUtil.show(message);
  }

  // -------------------------------------------------------------------------
  // Real-name age check

  _showAgeVerificationDialog(onVerified: () => Promise<void>): AgeVerificationDialogState {
    const dialog = new AgeVerificationDialogState(this, onVerified);
    const route = new AppRoute<void>(() => <AgeVerificationDialog dialog={dialog} />, { kind: 'dialog', barrierDismissible: false, name: 'age-verification' });
    dialog._route = route;
    this._ageDialog = dialog;
    void appNavigator.pushRoute(route).then(() => {
      if (this._ageDialog === dialog) this._ageDialog = null;
    });
    return dialog;
  }

  async _verifyAge(name: string, idNumber: string): Promise<AgeCheckResult | null> {
    try {
      const res = await httpRequest(`${config.idCheckBase}/idcheck/Post`, {
        method: 'POST',
        headers: { Authorization: `APPCODE ${config.idCheckAppCode}`, 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ realName: name, cardNo: idNumber }).toString(),
      });
      if (res.status !== 200) {
        debugLog(`实名认证请求失败: HTTP ${res.status}`);
        return null;
      }
      const json = decodeJson(res.body);
      if (!isMap(json)) throw new Error('ID check reply is not an object');
      if (json.error_code !== 0) {
        return { success: false, is_minor: false, message: json.msg === undefined || json.msg === null ? tr('gb11996') : textOf(json.msg) };
      }
      const result = json.result;
      const info = isMap(result) ? result.IdCardInfor : undefined;
      const birthday = isMap(info) && info.birthday !== undefined && info.birthday !== null ? textOf(info.birthday) : '';
      if (birthday === '') return { success: false, is_minor: false, message: tr('gce3ef2') };
      const age = this._calculateAgeFromBirthday(birthday);
      if (age === null || age < ADULT_AGE) return { success: false, is_minor: true, message: '' };
    } catch (e) {
      // The error text never carries the form or the headers (the number or the access code).
      debugLog('实名认证请求错误: ' + errorText(e));
      return null;
    }
    if (this._pendingUserId !== null && this._pendingUserId !== '') {
      try {
        await this._markAuthSuccess(this._pendingUserId);
      } catch (e) {
        debugLog('标记实名认证错误: ' + errorText(e));
      }
    }
    return { success: true, is_minor: false, message: '' };
  }

  /** Whole years of age on `today` (the phone's local date) for a "year-month-day" text, or null. */
  _calculateAgeFromBirthday(text: string, today: Date = new Date()): number | null {
    const parts = text.split('-');
    if (parts.length !== 3) return null;
    const nums = parts.map((p) => (/^[+-]?\d+$/.test(p.trim()) ? Number(p.trim()) : NaN));
    if (nums.some((n) => !Number.isFinite(n))) {
      debugLog('生日格式错误: ' + text);
      return null;
    }
    const [year, month, day] = nums;
    let age = today.getFullYear() - year;
    const m = today.getMonth() + 1;
    if (m < month || (m === month && today.getDate() < day)) age--;
    return age;
  }

  async _markAuthSuccess(userId: string): Promise<void> {
    await apiPost('/index.php', 'user', 'setauth', { userid: userId, auth: '1' });
  }

  // -------------------------------------------------------------------------
  // Keyboard

  private _listenToWindowMetrics(): void {
    if (typeof window === 'undefined') return;
    const onChange = () => this._didChangeMetrics();
    const vv = window.visualViewport;
    vv?.addEventListener('resize', onChange);
    window.addEventListener('resize', onChange);
    this.addDisposer(() => {
      vv?.removeEventListener('resize', onChange);
      window.removeEventListener('resize', onChange);
    });
  }

  /** The on-screen keyboard's height (the part of the window the visual viewport leaves out below). */
  _bottomInset(): number {
    if (typeof window === 'undefined' || !window.visualViewport) return 0;
    const vv = window.visualViewport;
    return Math.max(0, window.innerHeight - vv.height - vv.offsetTop);
  }

  _didChangeMetrics(): void {
    if (this._bottomInset() <= 0) return;
    this.addPostFrameCallback(() => {
      if (this._scrollController.hasClients) this._scrollController.animateToEnd(300);
    });
  }
}

/** The real-name dialog's state, made new at each showing. */
export class AgeVerificationDialogState extends PageState {
  readonly _nameController = new TextController();
  readonly _idController = new TextController(ID_NUMBER_LENGTH);
  _busy = false;
  _route: AppRoute<void> | null = null;

  constructor(
    readonly page: LoginPageState,
    readonly onVerified: () => Promise<void>,
  ) {
    super();
  }

  _onNameChanged(text: string): void {
    this.setState(() => (this._nameController.text = text));
  }

  _onIdChanged(text: string): void {
    this.setState(() => (this._idController.text = text));
  }

  _close(): void {
    if (this._route) appNavigator.removeRoute(this._route);
  }

  _cancel(): void {
    if (this._busy) return;
    this._close();
  }

  async _submit(): Promise<void> {
    if (this._busy) return;
    const name = this._nameController.text.trim();
    const idNumber = this._idController.text.trim();
    if (name === '') return this.page._showToast(tr('g3348b7'));
    if (idNumber.length !== ID_NUMBER_LENGTH) return this.page._showToast(tr('g9a0018'));
    this.setState(() => (this._busy = true));
    let result: AgeCheckResult | null;
    try {
      result = await this.page._verifyAge(name, idNumber);
    } finally {
      this.setState(() => (this._busy = false));
    }
    if (result === null) {
      this.page._showToast(tr('networkErrorRetry'));
    } else if (result.success) {
      this._close();
      this.page._showToast(tr('ga779fa'));
      void this.onVerified();
    } else if (result.is_minor) {
      this.page._showToast(tr('g2376c3'));
    } else {
      this.page._showToast(result.message);
    }
  }
}

// ---------------------------------------------------------------------------
// View

const PALE_PURPLE = '#B9A8FF';
const STRONG_PURPLE = ACCENT_COLOR;
const DISABLED_GREY = '#BDBDBD';

function LanguagePill({ state }: { state: LoginPageState }) {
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
  useEffect(() => {
    state._scrollController.element = scrollRef.current;
    return () => {
      state._scrollController.element = null;
    };
  }, [state]);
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
                style={{ border: 'none', background: 'none', padding: 0, whiteSpace: 'nowrap', fontSize: sp(13), fontWeight: 500, color: canGetCode ? ACCENT_COLOR : DISABLED_GREY }}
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
                {tr('readAndAgree')}
                <a data-testid="consent-user-agreement" onClick={() => state._openUserAgreement()} style={{ color: ACCENT_COLOR }}>
                  {tr('userAgreement')}
                </a>
                {tr('and')}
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

function dialogCard(extra: React.CSSProperties = {}): React.CSSProperties {
  return { background: '#fff', borderRadius: r(16), padding: `${h(20)}px ${w(20)}px ${h(12)}px`, margin: `0 ${w(28)}px`, maxWidth: w(330), width: '100%', ...extra };
}

function EulaDialog({ state }: { state: LoginPageState }) {
  const route = useRoute();
  const close = (agreed: boolean) => {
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

function ProgressDialog() {
  return (
    <div data-testid="login-progress" style={{ background: '#fff', borderRadius: r(12), padding: w(20) }}>
      <SpinLoading color={ACCENT_COLOR} />
    </div>
  );
}

function AgeVerificationDialog({ dialog }: { dialog: AgeVerificationDialogState }) {
  const d = usePageState(() => dialog);
  const fieldStyle: React.CSSProperties = { border: '1px solid #BDBDBD', borderRadius: r(8), padding: `${h(10)}px ${w(12)}px`, marginTop: h(4) };
  const label: React.CSSProperties = { fontSize: sp(13), color: '#555', marginTop: h(12) };
  return (
    <div data-testid="age-dialog" style={dialogCard({ maxHeight: '85vh', overflowY: 'auto' })}>
      <div style={{ fontSize: sp(18), fontWeight: 600, color: '#1a1a1a' }}>{tr('g5197d0')}</div>
      <div style={{ marginTop: h(10), fontSize: sp(14), color: '#757575' }}>{tr('g9f563d')}</div>
      <div style={label}>{tr('g60d045')}</div>
      <div style={fieldStyle}>
        <Input data-testid="age-name" value={d._nameController.text} onChange={(v) => d._onNameChanged(v)} placeholder={tr('g3348b7')} autoComplete="off" />
      </div>
      <div style={label}>{tr('g32ffa2')}</div>
      <div style={fieldStyle}>
        <Input data-testid="age-id" value={d._idController.text} onChange={(v) => d._onIdChanged(v)} placeholder={tr('gc415a3')} maxLength={ID_NUMBER_LENGTH} autoComplete="off" />
      </div>
      <div style={{ marginTop: h(10), fontSize: sp(12), color: '#9E9E9E' }}>{tr('g374580')}</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: w(8), marginTop: h(16) }}>
        <Button fill="none" data-testid="age-cancel" disabled={d._busy} onClick={() => d._cancel()}>
          {tr('cancel')}
        </Button>
        <Button
          data-testid="age-submit"
          disabled={d._busy}
          onClick={() => void d._submit()}
          style={{ background: STRONG_PURPLE, color: '#fff', border: 'none', minWidth: w(80) }}
        >
          {d._busy ? <SpinLoading color="#fff" style={{ '--size': `${w(16)}px` } as React.CSSProperties} /> : tr('gcd8992')}
        </Button>
      </div>
    </div>
  );
}
