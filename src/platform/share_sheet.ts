import { Capacitor } from '@capacitor/core';
import { debugLog } from '../core/log';

/**
 * The system share sheet for local files with a subject and a text, and the clipboard.
 * On a device: @capacitor/share with the file's address in the app's cache directory and
 * @capacitor/clipboard. On the web: the Web Share API when it can share files, else the
 * file is downloaded; the clipboard through the browser.
 */

export interface ShareFile {
  /** The file's full path in the temporary directory (a device shares it by this address). */
  path: string;
  name: string;
  mimeType: string;
  bytes: Uint8Array;
}

export interface ShareRequest {
  files: ShareFile[];
  subject: string;
  text: string;
}

export interface ShareSheetPlatform {
  shareFiles(request: ShareRequest): Promise<void>;
  copyText(text: string): Promise<void>;
}

function isAbort(e: unknown): boolean {
  return (e as { name?: string })?.name === 'AbortError';
}

export const webShareSheet: ShareSheetPlatform = {
  async shareFiles(request: ShareRequest): Promise<void> {
    const files = request.files.map((f) => new File([f.bytes.slice().buffer as ArrayBuffer], f.name, { type: f.mimeType }));
    const nav = typeof navigator !== 'undefined' ? (navigator as Navigator & { canShare?: (d: ShareData) => boolean }) : null;
    const data: ShareData = { files, title: request.subject, text: request.text };
    if (nav?.share && nav.canShare?.(data)) {
      try {
        await nav.share(data);
      } catch (e) {
        // Dismissing the sheet is an outcome, not a failure.
        if (!isAbort(e)) throw e;
      }
      return;
    }
    if (typeof document === 'undefined') throw new Error('sharing is not available');
    for (const f of files) {
      const url = URL.createObjectURL(f);
      const a = document.createElement('a');
      a.href = url;
      a.download = f.name;
      a.style.display = 'none';
      document.body.appendChild(a);
      a.click();
      a.remove();
      setTimeout(() => URL.revokeObjectURL(url), 10000);
    }
    debugLog('share: no share sheet on this browser, the file was downloaded');
  },
  async copyText(text: string): Promise<void> {
    if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch (e) {
        debugLog('clipboard write failed, trying the selection: ', e);
      }
    }
    if (typeof document === 'undefined') throw new Error('clipboard is not available');
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    let copied = false;
    try {
      copied = document.execCommand('copy');
    } finally {
      area.remove();
    }
    // The browser answers false when it did not copy: that is a failure, not a copy.
    if (!copied) throw new Error('the browser did not copy the text');
  },
};

export const nativeShareSheet: ShareSheetPlatform = {
  async shareFiles(request: ShareRequest): Promise<void> {
    const { Share } = await import('@capacitor/share');
    await Share.share({ title: request.subject, text: request.text, files: request.files.map((f) => f.path), dialogTitle: request.subject });
  },
  async copyText(text: string): Promise<void> {
    const { Clipboard } = await import('@capacitor/clipboard');
    await Clipboard.write({ string: text });
  },
};

let current: ShareSheetPlatform | null = null;

export function shareSheet(): ShareSheetPlatform {
  return (current ??= Capacitor.isNativePlatform() ? nativeShareSheet : webShareSheet);
}

/** Tests put their own share sheet in place (null: the platform's again). */
export function setShareSheetForTests(p: ShareSheetPlatform | null): void {
  current = p;
}
