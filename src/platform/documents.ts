import { Capacitor } from '@capacitor/core';
import { CapacitorFiles, MemoryFiles, type LocalFiles } from './local_files';

/**
 * The app's documents directory (recorded voice samples, the speech model's copies). On
 * the web the files are held in memory, only for the length of a take and its upload.
 */

/** The name of a recorded voice sample: "recording_" + milliseconds since the epoch + ".wav". */
export function recordingFileName(ms: number): string {
  return `recording_${ms}.wav`;
}

let current: LocalFiles | null = null;

/** The platform's documents directory. */
export function documents(): LocalFiles {
  return (current ??= Capacitor.isNativePlatform() ? new CapacitorFiles('Documents') : new MemoryFiles('/documents'));
}

/** Tests put their own store in place (null: the platform's again). */
export function setDocumentsForTests(d: LocalFiles | null): void {
  current = d;
}
