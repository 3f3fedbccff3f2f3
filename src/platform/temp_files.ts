import { Capacitor } from '@capacitor/core';
import { bytesToBase64 } from '../core/base64';

/**
 * Files in the temporary directory: Capacitor Filesystem's cache directory on a device,
 * an in-memory store on the web. Paths are full: the directory's path, "/" and the name.
 */
export interface TempFiles {
  /** The directory's path, without a trailing "/". */
  directory(): Promise<string>;
  write(path: string, bytes: Uint8Array): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Size in bytes and last modification (ms since the epoch). */
  stat(path: string): Promise<{ size: number; modifiedMs: number }>;
  delete(path: string): Promise<void>;
  /** The platform's storage permission; the web needs none. */
  requestPermission(): Promise<boolean>;
}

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

export class MemoryTempFiles implements TempFiles {
  readonly files = new Map<string, { bytes: Uint8Array; modifiedMs: number }>();

  constructor(
    private readonly _dir = '/tmp',
    private readonly _now: () => number = () => Date.now(),
  ) {}

  async directory(): Promise<string> {
    return this._dir;
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(path, { bytes: bytes.slice(), modifiedMs: this._now() });
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async stat(path: string): Promise<{ size: number; modifiedMs: number }> {
    const f = this.files.get(path);
    if (!f) throw new Error(`File not found: ${path}`);
    return { size: f.bytes.length, modifiedMs: f.modifiedMs };
  }

  async delete(path: string): Promise<void> {
    if (!this.files.delete(path)) throw new Error(`File not found: ${path}`);
  }

  async requestPermission(): Promise<boolean> {
    return true;
  }
}

export class CapacitorTempFiles implements TempFiles {
  private async fs() {
    return import('@capacitor/filesystem');
  }

  async directory(): Promise<string> {
    const { Filesystem, Directory } = await this.fs();
    const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path: '' });
    return uri.replace(/\/+$/, '');
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const { Filesystem } = await this.fs();
    await Filesystem.writeFile({ path, data: bytesToBase64(bytes) });
  }

  async exists(path: string): Promise<boolean> {
    const { Filesystem } = await this.fs();
    try {
      await Filesystem.stat({ path });
      return true;
    } catch {
      return false;
    }
  }

  async stat(path: string): Promise<{ size: number; modifiedMs: number }> {
    const { Filesystem } = await this.fs();
    const s = await Filesystem.stat({ path });
    return { size: Number(s.size), modifiedMs: Number(s.mtime) };
  }

  async delete(path: string): Promise<void> {
    const { Filesystem } = await this.fs();
    await Filesystem.deleteFile({ path });
  }

  async requestPermission(): Promise<boolean> {
    const { Filesystem } = await this.fs();
    try {
      const s = await Filesystem.requestPermissions();
      return s.publicStorage === 'granted';
    } catch {
      return false;
    }
  }
}

let current: TempFiles | null = null;

/** The platform's temporary directory. */
export function tempFiles(): TempFiles {
  return (current ??= Capacitor.isNativePlatform() ? new CapacitorTempFiles() : new MemoryTempFiles());
}

/** Tests put their own store in place (null: the platform's again). */
export function setTempFilesForTests(t: TempFiles | null): void {
  current = t;
}
