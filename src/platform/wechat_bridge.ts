import { debugLog } from '../core/log';

/**
 * The WeChat messaging bridge. The web build has no WeChat SDK: registering the app
 * only records and logs the call, and sharing is not available.
 */

export interface WeChatShareRequest {
  /** "session" (a chat) or "timeline" (moments). */
  scene: 'session' | 'timeline';
  title: string;
  description?: string;
  webpageUrl?: string;
  thumbnailUrl?: string;
}

export class WeChatNotAvailableError extends Error {
  constructor(what: string) {
    super(`${what}: WeChat is not available on the web`);
    this.name = 'WeChatNotAvailableError';
  }
}

/** What the bridge was asked to do (tests read it). */
export const weChatBridgeCalls: Array<{ op: 'register'; appId: string; universalLink: string }> = [];

export async function registerWeChatApp(appId: string, universalLink: string): Promise<boolean> {
  weChatBridgeCalls.push({ op: 'register', appId, universalLink });
  debugLog(`registerWeChatApp: ${appId === '' ? '(no app id)' : appId} ${universalLink} (no WeChat on the web)`);
  return true;
}

export async function shareToWeChat(_request: WeChatShareRequest): Promise<never> {
  throw new WeChatNotAvailableError('shareToWeChat');
}
