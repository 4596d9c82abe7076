import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PHOTO_GRACE_MS, UNSAVED_PHOTOS_PER_ACCOUNT } from './limits';
import { writeFileAtomic } from './persist';

/** Stored image names: 32 random hexadecimal digits and ".jpg"; nothing else is ever looked up. */
export const IMAGE_NAME = /^[0-9a-f]{32}\.jpg$/;

export function isJpeg(buf: Buffer): boolean {
  return buf.length > 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff;
}

interface Held {
  /** The uploading account; null for a photo found in the folder at the start. */
  owner: string | null;
  /** Epoch ms of the upload (of the file's last change, for one found at the start). */
  at: number;
}

/**
 * Collar photos, in memory or as files of one folder. A photo stays while something refers to it;
 * one that nothing refers to goes: at once when it was replaced, after a grace time when it was uploaded
 * and never saved. An account holds at most a few unsaved uploads; a further one pushes out its oldest.
 */
export class ImageStore {
  private readonly memory = new Map<string, Buffer>();
  private readonly held = new Map<string, Held>();

  constructor(
    private readonly dir: string | undefined,
    private readonly now: () => number,
    /** The names something in the store refers to now. */
    private readonly referenced: () => Set<string>,
  ) {
    if (!dir) return;
    let names: string[] = [];
    try {
      names = fs.readdirSync(dir);
    } catch {
      // no folder yet: nothing was ever uploaded
    }
    for (const name of names) {
      if (!IMAGE_NAME.test(name)) continue;
      const at = Math.min(fs.statSync(path.join(dir, name)).mtimeMs, now());
      this.held.set(name, { owner: null, at });
    }
  }

  put(data: Buffer, owner: string): string {
    this.sweep();
    const refs = this.referenced();
    const unsaved = [...this.held]
      .filter(([name, h]) => h.owner === owner && !refs.has(name))
      .sort((a, b) => a[1].at - b[1].at);
    const over = unsaved.length - UNSAVED_PHOTOS_PER_ACCOUNT + 1;
    for (const [name] of over > 0 ? unsaved.slice(0, over) : []) this.remove(name);
    const name = crypto.randomBytes(16).toString('hex') + '.jpg';
    if (this.dir) writeFileAtomic(path.join(this.dir, name), data);
    else this.memory.set(name, data);
    this.held.set(name, { owner, at: this.now() });
    return name;
  }

  get(name: string): Buffer | null {
    if (!IMAGE_NAME.test(name) || !this.held.has(name)) return null;
    if (!this.dir) return this.memory.get(name) ?? null;
    try {
      return fs.readFileSync(path.join(this.dir, name));
    } catch {
      return null;
    }
  }

  has(name: string): boolean {
    return IMAGE_NAME.test(name) && this.held.has(name);
  }

  /** Names of the photos held, oldest first. */
  names(): string[] {
    return [...this.held].sort((a, b) => a[1].at - b[1].at).map(([name]) => name);
  }

  /** Removes the given photos that nothing refers to any more (replaced, or their collar gone). */
  release(names: Iterable<string | null | undefined>): void {
    const refs = this.referenced();
    for (const name of names) if (name && !refs.has(name)) this.remove(name);
  }

  /** Removes every photo that nothing refers to (after a reset). */
  releaseAll(): void {
    this.release([...this.held.keys()]);
  }

  /** Removes uploads that nothing refers to once their grace time has passed. */
  sweep(): void {
    const now = this.now();
    let refs: Set<string> | null = null;
    for (const [name, h] of this.held) {
      if (now - h.at < PHOTO_GRACE_MS) continue;
      refs ??= this.referenced();
      if (!refs.has(name)) this.remove(name);
    }
  }

  private remove(name: string): void {
    this.held.delete(name);
    if (!this.dir) this.memory.delete(name);
    else fs.rmSync(path.join(this.dir, name), { force: true });
  }
}
