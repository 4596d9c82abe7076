import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from './persist';

/** Stored image names: 32 random hexadecimal digits and ".jpg"; nothing else is ever looked up. */
export const IMAGE_NAME = /^[0-9a-f]{32}\.jpg$/;

export function isJpeg(buf: Buffer): boolean {
  return buf.length > 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff;
}

/** Collar photos, in memory or as files of one folder. */
export class ImageStore {
  private readonly memory = new Map<string, Buffer>();

  constructor(private readonly dir?: string) {}

  put(data: Buffer): string {
    const name = crypto.randomBytes(16).toString('hex') + '.jpg';
    if (this.dir) writeFileAtomic(path.join(this.dir, name), data);
    else this.memory.set(name, data);
    return name;
  }

  get(name: string): Buffer | null {
    if (!IMAGE_NAME.test(name)) return null;
    if (!this.dir) return this.memory.get(name) ?? null;
    try {
      return fs.readFileSync(path.join(this.dir, name));
    } catch {
      return null;
    }
  }

  has(name: string): boolean {
    return IMAGE_NAME.test(name) && (this.dir ? fs.existsSync(path.join(this.dir, name)) : this.memory.has(name));
  }
}
