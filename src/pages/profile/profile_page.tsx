import { config } from '../../config';
import { apiGet, errorText, textOf, ApiReply } from '../../core/api';
import { debugLog } from '../../core/log';
import { PageState, usePageState } from '../../core/page_state';
import { StateKey, useStateKey } from '../../core/state_key';
import { sp } from '../../core/scale';
import { registerWeChatApp } from '../../platform/wechat_bridge';
import { tr } from '../../providers/language_provider';
import { StorageService } from '../../services/storage_service';

/**
 * The profile tab's state. It registers the WeChat sharing bridge when it starts and
 * loads the user record once, when the home shell first calls `loadData`. The user
 * card, the characters and the menu come with the profile screen.
 */
export class ProfilePageState extends PageState {
  readonly apiBase = config.apiBase;
  _hasLoaded = false;
  _isLoading = false;
  _userInfo: { nickname: string; id: string } = { nickname: '', id: '' };

  override initState(): void {
    void this._registerWeChat();
  }

  async _registerWeChat(): Promise<void> {
    try {
      await registerWeChatApp(config.wechatAppId, config.wechatUniversalLink);
    } catch (e) {
      debugLog('微信注册失败: ' + errorText(e));
    }
  }

  /** First call only: marks the profile loaded and loads the user record. Later calls do nothing. */
  loadData(): void {
    if (this._hasLoaded) return;
    this._hasLoaded = true;
    void this._fetchUserInfo();
  }

  async _fetchUserInfo(): Promise<void> {
    const userId = StorageService.instance.userId ?? '';
    this.setState(() => (this._isLoading = true));
    try {
      const reply = ApiReply.from(await apiGet('/index.php', 'user', 'info', { userid: userId }));
      if (!this.mounted) return;
      const record = reply.ok ? reply.innerObject : null;
      this.setState(() => {
        this._isLoading = false;
        if (record) {
          this._userInfo = {
            nickname: record.nickname === undefined ? tr('unknownUser') : textOf(record.nickname),
            id: record.userid === undefined ? userId : textOf(record.userid),
          };
        }
      });
    } catch (e) {
      debugLog('获取用户信息错误: ' + errorText(e));
      if (this.mounted) this.setState(() => (this._isLoading = false));
    }
  }
}

export function ProfilePage(props: { stateKey?: StateKey<ProfilePageState> }) {
  const state = usePageState(() => new ProfilePageState());
  useStateKey(props.stateKey, state);
  return (
    <div className="placeholder-page" data-page="profile" data-loaded={state._hasLoaded ? '1' : '0'} style={{ fontSize: sp(14) }}>
      {state._userInfo.nickname || tr('profile')}
    </div>
  );
}
