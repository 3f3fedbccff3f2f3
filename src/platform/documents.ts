import { Capacitor } from '@capacitor/core';
import { base64ToBytes, bytesToBase64 } from '../core/base64';

/**
 * Files in the app's documents directory: Capacitor Filesystem on a device, an
 * in-memory store on the web (the files there are only held for the length of a take
 * and its upload). Paths are full: the directory's path, "/" and the file name.
 */
export interface DocumentsStore {
  /** The directory's path, without a trailing "/". */
  directory(): Promise<string>;
  write(path: string, bytes: Uint8Array): Promise<void>;
  read(path: string): Promise<Uint8Array>;
  exists(path: string): Promise<boolean>;
  delete(path: string): Promise<void>;
}

/** The name of a recorded voice sample: "recording_" + milliseconds since the epoch + ".wav". */
export function recordingFileName(ms: number): string {
  return `recording_${ms}.wav`;
}

export class MemoryDocuments implements DocumentsStore {
  readonly files = new Map<string, Uint8Array>();

  constructor(private readonly _dir = '/documents') {}

  async directory(): Promise<string> {
    return this._dir;
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(path, bytes.slice());
  }

  async read(path: string): Promise<Uint8Array> {
    const f = this.files.get(path);
    if (!f) throw new Error(`File not found: ${path}`);
    return f.slice();
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async delete(path: string): Promise<void> {
    if (!this.files.delete(path)) throw new Error(`File not found: ${path}`);
  }
}

export class CapacitorDocuments implements DocumentsStore {
  private async fs() {
    return import('@capacitor/filesystem');
  }

  async directory(): Promise<string> {
    const { Filesystem, Directory } = await this.fs();
    const { uri } = await Filesystem.getUri({ directory: Directory.Documents, path: '' });
    return uri.replace(/\/+$/, '');
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const { Filesystem } = await this.fs();
    await Filesystem.writeFile({ path, data: bytesToBase64(bytes) });
  }

  async read(path: string): Promise<Uint8Array> {
    const { Filesystem } = await this.fs();
    const { data } = await Filesystem.readFile({ path });
    if (typeof data === 'string') return base64ToBytes(data);
    return new Uint8Array(await data.arrayBuffer());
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

  async delete(path: string): Promise<void> {
    const { Filesystem } = await this.fs();
    await Filesystem.deleteFile({ path });
  }
}

let current: DocumentsStore | null = null;

/** The platform's documents directory. */
export function documents(): DocumentsStore {
  return (current ??= Capacitor.isNativePlatform() ? new CapacitorDocuments() : new MemoryDocuments());
}

/** Tests put their own store in place (null: the platform's again). */
export function setDocumentsForTests(d: DocumentsStore | null): void {
  current = d;
}
