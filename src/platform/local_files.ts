import { base64ToBytes, bytesToBase64 } from '../core/base64';

/**
 * Files in one of the app's local directories: Capacitor Filesystem on a device, an
 * in-memory store on the web (the files there only live as long as the page). Paths are
 * full: the directory's path, "/" and the file name.
 */
export interface LocalFiles {
  /** The directory's path, without a trailing "/". */
  directory(): Promise<string>;
  write(path: string, bytes: Uint8Array): Promise<void>;
  read(path: string): Promise<Uint8Array>;
  exists(path: string): Promise<boolean>;
  /** Size in bytes and last modification (ms since the epoch). Throws when the file is missing. */
  stat(path: string): Promise<{ size: number; modifiedMs: number }>;
  delete(path: string): Promise<void>;
  /** Stores the bytes themselves, without a copy: the caller gives them up (in-memory stores). */
  adopt?(path: string, bytes: Uint8Array): Promise<void>;
  /** Removes the file and answers its bytes, without a copy (in-memory stores). */
  take?(path: string): Promise<Uint8Array>;
}

export class MemoryFiles implements LocalFiles {
  readonly files = new Map<string, { bytes: Uint8Array; modifiedMs: number }>();

  constructor(
    private readonly _dir: string,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  async directory(): Promise<string> {
    return this._dir;
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(path, { bytes: bytes.slice(), modifiedMs: this._now() });
  }

  private _get(path: string): { bytes: Uint8Array; modifiedMs: number } {
    const f = this.files.get(path);
    if (!f) throw new Error(`File not found: ${path}`);
    return f;
  }

  async read(path: string): Promise<Uint8Array> {
    return this._get(path).bytes.slice();
  }

  async adopt(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(path, { bytes, modifiedMs: this._now() });
  }

  async take(path: string): Promise<Uint8Array> {
    const f = this._get(path);
    this.files.delete(path);
    return f.bytes;
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async stat(path: string): Promise<{ size: number; modifiedMs: number }> {
    const f = this._get(path);
    return { size: f.bytes.length, modifiedMs: f.modifiedMs };
  }

  async delete(path: string): Promise<void> {
    if (!this.files.delete(path)) throw new Error(`File not found: ${path}`);
  }
}

export class CapacitorFiles implements LocalFiles {
  constructor(private readonly _directory: 'Documents' | 'Cache') {}

  private async fs() {
    return import('@capacitor/filesystem');
  }

  async directory(): Promise<string> {
    const { Filesystem, Directory } = await this.fs();
    const { uri } = await Filesystem.getUri({ directory: Directory[this._directory], path: '' });
    return uri.replace(/\/+$/, '');
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const { Filesystem } = await this.fs();
    await Filesystem.writeFile({ path, data: bytesToBase64(bytes) });
  }

  async read(path: string): Promise<Uint8Array> {
    // The web view serves local files itself: large ones (a speech model) come as bytes
    // that way, not as Base64 through the plugin bridge.
    if (path.startsWith('file:')) {
      try {
        const { Capacitor } = await import('@capacitor/core');
        const res = await fetch(Capacitor.convertFileSrc(path));
        if (res.ok) return new Uint8Array(await res.arrayBuffer());
      } catch {
        // the bridge below still works
      }
    }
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

  async stat(path: string): Promise<{ size: number; modifiedMs: number }> {
    const { Filesystem } = await this.fs();
    const s = await Filesystem.stat({ path });
    return { size: Number(s.size), modifiedMs: Number(s.mtime) };
  }

  async delete(path: string): Promise<void> {
    const { Filesystem } = await this.fs();
    await Filesystem.deleteFile({ path });
  }
}
