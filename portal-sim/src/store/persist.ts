import fs from 'node:fs';
import path from 'node:path';

/**
 * Keeps one JSON file in step with the state: writes are debounced, go to a temporary file first and
 * then replace the old one by rename, so that a crash never leaves a half-written store.
 */
export class JsonFile {
  private timer: NodeJS.Timeout | null = null;

  constructor(
    readonly file: string,
    private readonly serialize: () => unknown,
    private readonly debounceMs = 200,
  ) {}

  /** The parsed content, or undefined when the file does not exist. Throws, naming the file, when it does not parse. */
  load(): unknown {
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw new Error(`portal-sim: cannot read store file ${this.file}: ${(e as Error).message}`);
    }
    try {
      return JSON.parse(text);
    } catch (e) {
      throw new Error(`portal-sim: store file ${this.file} does not parse (${(e as Error).message}); fix or remove it`);
    }
  }

  schedule(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.writeNow();
    }, this.debounceMs);
    this.timer.unref();
  }

  flush(): void {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    this.writeNow();
  }

  private writeNow(): void {
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    const tmp = `${this.file}.${process.pid}.tmp`;
    const fd = fs.openSync(tmp, 'w', 0o600);
    try {
      fs.writeSync(fd, JSON.stringify(this.serialize()));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, this.file);
  }
}

/** Writes a file atomically (temporary file, then rename). */
export function writeFileAtomic(file: string, data: Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, data, { mode: 0o600 });
  fs.renameSync(tmp, file);
}
