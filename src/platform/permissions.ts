/**
 * Run-time permissions. On the web (and in the Android web view, which forwards the
 * request to the system prompt) the microphone permission is asked for through
 * getUserMedia; the stream obtained for the question is closed at once.
 */
export type PermissionStatus = 'granted' | 'denied' | 'prompt' | 'unknown';

export interface MicrophonePermissionPlatform {
  request(): Promise<PermissionStatus>;
  status(): Promise<PermissionStatus>;
}

export const webMicrophonePermission: MicrophonePermissionPlatform = {
  async request(): Promise<PermissionStatus> {
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return 'denied';
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const t of stream.getTracks()) t.stop();
      return 'granted';
    } catch (e) {
      const name = (e as { name?: string })?.name;
      if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') return 'denied';
      throw e;
    }
  },
  async status(): Promise<PermissionStatus> {
    try {
      const p = await navigator.permissions.query({ name: 'microphone' as PermissionName });
      return p.state === 'granted' ? 'granted' : p.state === 'denied' ? 'denied' : 'prompt';
    } catch {
      return 'unknown';
    }
  },
};

let platform: MicrophonePermissionPlatform = webMicrophonePermission;

/** Tests put a fake platform in place. */
export function setMicrophonePermissionPlatform(p: MicrophonePermissionPlatform): void {
  platform = p;
}

/** Asks for the microphone; true only when the answer is granted. Asks again on every call. */
export async function requestMicrophonePermission(): Promise<boolean> {
  return (await platform.request()) === 'granted';
}

/** The microphone permission's status without asking. */
export function microphonePermissionStatus(): Promise<PermissionStatus> {
  return platform.status();
}
