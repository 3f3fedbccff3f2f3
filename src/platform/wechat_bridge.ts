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

// ---------------------------------------------------------------------------
// Sharing a post to a chat. The web has no messaging app: each share is recorded
// (kind, sizes, no content) and logged, and answers false, which callers do not read.

export type WeChatScene = 'session' | 'timeline';

export type WeChatShare =
  | { kind: 'webpage'; url: string; title: string; scene: WeChatScene }
  | { kind: 'image'; bytes: Uint8Array; scene: WeChatScene }
  | { kind: 'video'; videoUrl: string; title: string; description: string; thumbnail: Uint8Array | null; scene: WeChatScene };

export interface WeChatShareBridge {
  shareWebPage(url: string, title: string, scene: WeChatScene): Promise<boolean>;
  shareImage(bytes: Uint8Array, scene: WeChatScene): Promise<boolean>;
  shareVideo(videoUrl: string, title: string, description: string, thumbnail: Uint8Array | null, scene: WeChatScene): Promise<boolean>;
}

/** The shares handed to the web bridge, newest last (tests read them). */
export const weChatShares: WeChatShare[] = [];
const MAX_RECORDED_SHARES = 20;

function record(share: WeChatShare, summary: string): Promise<boolean> {
  weChatShares.push(share);
  if (weChatShares.length > MAX_RECORDED_SHARES) weChatShares.splice(0, weChatShares.length - MAX_RECORDED_SHARES);
  debugLog(`WeChat share recorded (no WeChat on the web): ${summary}`);
  return Promise.resolve(false);
}

/** Width and height from a PNG header, for the share log. */
function pngSize(bytes: Uint8Array): string {
  if (bytes.length < 24 || bytes[0] !== 0x89 || bytes[1] !== 0x50) return 'not png';
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return `png ${v.getUint32(16)}x${v.getUint32(20)}`;
}

export const webWeChatShareBridge: WeChatShareBridge = {
  shareWebPage: (url, title, scene) => record({ kind: 'webpage', url, title, scene }, `webpage ${scene}`),
  shareImage: (bytes, scene) => record({ kind: 'image', bytes, scene }, `image ${scene} ${pngSize(bytes)} ${bytes.length} bytes`),
  shareVideo: (videoUrl, title, description, thumbnail, scene) =>
    record({ kind: 'video', videoUrl, title, description, thumbnail, scene }, `video ${scene} thumbnail ${thumbnail ? thumbnail.length + ' bytes' : 'none'}`),
};

let shareBridge: WeChatShareBridge = webWeChatShareBridge;

/** A fresh handle on the share bridge for each share. */
export function weChatShareBridge(): WeChatShareBridge {
  return shareBridge;
}

/** Whether shares go to the web layer, which has no WeChat to hand them to (the screens say so). */
export function weChatShareIsWebLayer(): boolean {
  return shareBridge === webWeChatShareBridge;
}

/** Tests put a fake bridge in place; null restores the web one. */
export function setWeChatShareBridgeForTests(b: WeChatShareBridge | null): void {
  shareBridge = b ?? webWeChatShareBridge;
}
