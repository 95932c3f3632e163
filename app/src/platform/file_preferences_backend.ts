/**
 * Preferences kept in one JSON file (Node tests and tools; works over any
 * `FileSystem`). The file is replaced through a ".tmp" sibling, so a crash
 * leaves either the old or the new content, never half of it; a sibling a
 * crash left behind is removed before the file is first read.
 */
import type { PreferencesBackend } from '../core/storage/preferences';
import { baseName, parentPath, removeLeftoverFile, type FileSystem } from './file_system';

export class FilePreferencesBackend implements PreferencesBackend {
  private values: Promise<Map<string, string>> | null = null;
  private writes: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly fs: FileSystem,
    /** App path of the file, e.g. "/documents/preferences.json". */
    readonly path: string,
  ) {}

  async get(key: string): Promise<string | null> {
    const values = await this.load();
    return values.has(key) ? values.get(key)! : null;
  }

  set(key: string, value: string): Promise<void> {
    return this.change((values) => values.set(key, value));
  }

  remove(key: string): Promise<void> {
    return this.change((values) => values.delete(key));
  }

  private change(apply: (values: Map<string, string>) => void): Promise<void> {
    const run = this.writes.catch(() => undefined).then(async () => {
      const values = await this.load();
      const next = new Map(values);
      apply(next);
      await this.persist(next);
      this.values = Promise.resolve(next);
    });
    this.writes = run;
    return run;
  }

  private load(): Promise<Map<string, string>> {
    if (!this.values) {
      const loading = this.read();
      this.values = loading;
      loading.catch(() => {
        if (this.values === loading) this.values = null;
      });
    }
    return this.values;
  }

  private async read(): Promise<Map<string, string>> {
    await this.removeLeftover();
    if (!(await this.fs.isFile(this.path))) return new Map();
    let parsed: unknown;
    try {
      parsed = JSON.parse(await this.fs.readText(this.path));
    } catch {
      parsed = undefined;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      // Keep the unreadable file aside instead of overwriting it at the next write.
      await this.fs.rename(this.path, `${this.path}.unreadable`);
      return new Map();
    }
    const values = new Map<string, string>();
    // Object.entries lists an own "__proto__" member like any other; a Map holds it safely.
    for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
      if (typeof value === 'string') values.set(key, value);
    }
    return values;
  }

  /**
   * Removes the ".tmp" sibling of a write cut short, when it is a plain file
   * (never a folder or a link). Reading runs before any write of this backend,
   * so no write of its own is under way. A sibling that cannot be removed now
   * does no harm: the next write replaces it.
   */
  private async removeLeftover(): Promise<void> {
    try {
      await removeLeftoverFile(this.fs, parentPath(this.path), `${baseName(this.path)}.tmp`);
    } catch {
      // Left for the next write to replace.
    }
  }

  private async persist(values: Map<string, string>): Promise<void> {
    const out: Record<string, string> = {};
    for (const [key, value] of values) Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
    await this.fs.makeDirectory(parentPath(this.path));
    const tmp = `${this.path}.tmp`;
    await this.fs.writeBytes(tmp, JSON.stringify(out));
    await this.fs.rename(tmp, this.path);
  }
}
