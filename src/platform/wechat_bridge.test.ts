/*
 * Checks the WeChat bridge on the web by what it leaves behind: the list of calls, the list of
 * shares and the debug log. The tests read the last entries instead of whole lists, so entries
 * made earlier do not disturb them.
 */
import { describe, expect, it } from 'vitest';
import { registerWeChatApp, shareToWeChat, weChatBridgeCalls, WeChatNotAvailableError } from './wechat_bridge';

describe('WeChat bridge on the web', () => {
  it('records the registration and refuses to share', async () => {
    expect(await registerWeChatApp('wx123', 'https://example.com/app/')).toBe(true);
    expect(weChatBridgeCalls.at(-1)).toEqual({ op: 'register', appId: 'wx123', universalLink: 'https://example.com/app/' });
    await expect(shareToWeChat({ scene: 'session', title: 't' })).rejects.toBeInstanceOf(WeChatNotAvailableError);
  });
});

describe('sharing on the web', () => {
  it('records each share and logs its kind and sizes, not its content', async () => {
    const { webWeChatShareBridge: bridge, weChatShares: shares } = await import('./wechat_bridge');
    const { debugLogLines } = await import('../core/log');
    const png = new Uint8Array(24);
    // Just enough of a PNG to be measured: the signature's first four bytes, then width at offset
    // 16 and height at 20, both big-endian, which is the `setUint32` default.
    png.set([0x89, 0x50, 0x4e, 0x47]);
    new DataView(png.buffer).setUint32(16, 750);
    new DataView(png.buffer).setUint32(20, 1234);
    expect(await bridge.shareImage(png, 'session')).toBe(false);
    await bridge.shareVideo('http://h/v.webm', 'secret title', 'desc', null, 'session');
    expect(shares.slice(-2).map((s) => s.kind)).toEqual(['image', 'video']);
    const lines = debugLogLines().filter((l) => l.startsWith('WeChat share recorded'));
    // Second from the end, because the video share logged its own line afterwards.
    expect(lines.at(-2)).toBe('WeChat share recorded (no WeChat on the web): image session png 750x1234 24 bytes');
    expect(lines.join('\n')).not.toContain('secret title');
  });
});
