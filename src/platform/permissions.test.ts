/*
 * Covers both layers of the microphone permission: the request function, with a fake platform that
 * gives a fixed answer, and the web platform, with a stubbed navigator. The first group checks how
 * a status becomes a boolean, the second how the outcome of getUserMedia becomes a status or an
 * error.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { requestMicrophonePermission, setMicrophonePermissionPlatform, webMicrophonePermission, type PermissionStatus } from './permissions';

// The platform in use is module state, so a fake left in place would answer in later tests too.
afterEach(() => {
  setMicrophonePermissionPlatform(webMicrophonePermission);
  vi.unstubAllGlobals();
});

describe('requestMicrophonePermission', () => {
  it.each([
    ['granted', true],
    ['denied', false],
    ['prompt', false],
    ['unknown', false],
  ] as const)('%s gives %s', async (status: PermissionStatus, want) => {
    setMicrophonePermissionPlatform({ request: async () => status, status: async () => status });
    expect(await requestMicrophonePermission()).toBe(want);
  });

  it('asks the platform again on every call and lets its errors through', async () => {
    const request = vi.fn(async (): Promise<PermissionStatus> => 'granted');
    setMicrophonePermissionPlatform({ request, status: async () => 'granted' });
    expect([await requestMicrophonePermission(), await requestMicrophonePermission()]).toEqual([true, true]);
    // Two calls reach the platform even after a granted answer, so no result is cached.
    expect(request).toHaveBeenCalledTimes(2);
    request.mockRejectedValueOnce(new Error('service down'));
    await expect(requestMicrophonePermission()).rejects.toThrow('service down');
  });
});

describe('web microphone permission', () => {
  const withGetUserMedia = (impl: () => Promise<unknown>) => vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: impl } });

  it('closes the stream it obtained and answers granted', async () => {
    const stop = vi.fn();
    withGetUserMedia(async () => ({ getTracks: () => [{ stop }] }));
    expect(await webMicrophonePermission.request()).toBe('granted');
    // A track left running would keep the microphone open after the question was answered.
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it('a refusal is denied; another failure reaches the caller', async () => {
    withGetUserMedia(async () => {
      // The error's name decides, not its message: NotAllowedError becomes 'denied', while
      // NotFoundError below is thrown on.
      throw Object.assign(new Error('no'), { name: 'NotAllowedError' });
    });
    expect(await webMicrophonePermission.request()).toBe('denied');
    withGetUserMedia(async () => {
      throw Object.assign(new Error('no device'), { name: 'NotFoundError' });
    });
    await expect(webMicrophonePermission.request()).rejects.toThrow('no device');
  });
});
