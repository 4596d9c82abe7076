/** UTC time text without a zone mark, with milliseconds: "2026-01-31T12:34:56.789". */
export function utcText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 23);
}

/** UTC date text "2026-01-31". */
export function utcDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** Reads a UTC text without zone mark (or with one), or epoch ms. */
export function parseTime(v: unknown): number | null {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v) {
    const text = /[zZ]|[+-]\d\d:?\d\d$/.test(v) ? v : v + 'Z';
    const t = Date.parse(text);
    return Number.isNaN(t) ? null : t;
  }
  return null;
}
