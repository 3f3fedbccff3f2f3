import { Capacitor } from '@capacitor/core';
import { CapacitorFiles, MemoryFiles, type LocalFiles } from './local_files';

/** The temporary directory: Capacitor Filesystem's cache directory on a device, memory on the web. */

let lastSpeechMs = 0;

/**
 * The name of a speech piece: "audio_" + milliseconds since the epoch + ".wav". Two
 * pieces written within the same millisecond would share a name and the second would
 * overwrite the first while it is still queued, so a taken millisecond moves on by one.
 */
export function speechFileName(nowMs: number = Date.now()): string {
  const ms = Math.max(Math.floor(nowMs), lastSpeechMs + 1);
  lastSpeechMs = ms;
  return `audio_${ms}.wav`;
}

let current: LocalFiles | null = null;

/** The platform's temporary directory. */
export function tempFiles(): LocalFiles {
  return (current ??= Capacitor.isNativePlatform() ? new CapacitorFiles('Cache') : new MemoryFiles('/tmp'));
}

/** Tests put their own store in place (null: the platform's again). */
export function setTempFilesForTests(t: LocalFiles | null): void {
  current = t;
}

/** The platform's storage permission; the web needs none. */
export async function requestStoragePermission(): Promise<boolean> {
  if (!Capacitor.isNativePlatform()) return true;
  const { Filesystem } = await import('@capacitor/filesystem');
  try {
    const s = await Filesystem.requestPermissions();
    return s.publicStorage === 'granted';
  } catch {
    return false;
  }
}
