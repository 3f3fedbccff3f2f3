import { describe, expect, it } from 'vitest';
import { registerWeChatApp, shareToWeChat, weChatBridgeCalls, WeChatNotAvailableError } from './wechat_bridge';

describe('WeChat bridge on the web', () => {
  it('records the registration and refuses to share', async () => {
    expect(await registerWeChatApp('wx123', 'https://example.com/app/')).toBe(true);
    expect(weChatBridgeCalls.at(-1)).toEqual({ op: 'register', appId: 'wx123', universalLink: 'https://example.com/app/' });
    await expect(shareToWeChat({ scene: 'session', title: 't' })).rejects.toBeInstanceOf(WeChatNotAvailableError);
  });
});
