import type { AbstractControl, ValidationErrors, ValidatorFn } from '@angular/forms';

/** What `getNameOrIdOfCat` reads of a collar. */
export interface NamedCat {
  id?: number;
  details?: { name?: string | null } | null;
}

function readsAsNonZeroNumber(text: string): boolean {
  if (text.trim() === '') return false;
  const n = Number(text);
  return Number.isFinite(n) && n !== 0;
}

/** Stateless helpers shared by the services and screens. */
export class Utils {
  /** Raw strength byte (half-dB steps above -130 dBm) to dBm; only the low byte of the integer counts. */
  static formatRSSI(raw: number): number {
    return ((raw | 0) & 255) / 2 - 130;
  }

  /** Signal strength in dBm to the 0..100 scale of the signal levels and the bearing panel. */
  static rssiToPercent(dbm: number): number {
    if (!Number.isFinite(dbm)) return 0;
    return Math.round(100 * Utils.minmaxperc(1.35 * (1 - Utils.specexp(dbm + 115, 0.015))));
  }

  static specexp(t: number, k: number): number {
    return Math.exp(-t * k);
  }

  static minmaxperc(v: number): number {
    return Math.min(1, Math.max(0, v));
  }

  /**
   * The cat's display name: its name (as `showName` writes it: markup, for instance) with the id, or
   * the id alone when it has no name. Every screen's name of a cat is built here.
   */
  static getNameOrIdOfCat(cc: NamedCat | null | undefined, showName: (name: string) => string = (n) => n): string {
    const name = cc?.details?.name;
    const id = cc?.id;
    return typeof name === 'string' && name !== '' ? `${showName(name)} (ID: ${id})` : `ID: ${id}`;
  }

  /** Two-digit day, month and time parts of a local date-time text. */
  static addZerosToDate(text: string): string {
    const separator = ['/', '-', '.'].find((s) => text.includes(s));
    if (separator === undefined) return text;
    let result = Utils.PrependZeros(text, 2, separator);
    if (result.includes(':')) result = Utils.PrependZeros(result, 2, ':');
    return result;
  }

  /**
   * Zero-fills a number, a text that reads as a non-zero number, or each such piece of a text split at
   * the separator. Pieces that are 0 or hold other characters stay as they are.
   */
  static PrependZeros(value: number | string, width: number, separator?: string): string {
    if (typeof value === 'number') return String(value).padStart(width, '0');
    if (readsAsNonZeroNumber(value)) return value.padStart(width, '0');
    const sep = separator ?? ' ';
    return value
      .split(sep)
      .map((piece) => (readsAsNonZeroNumber(piece) && piece.length < width ? piece.padStart(width, '0') : piece))
      .join(sep);
  }

  /** Keeps `second` invalid with `notEquivalent` exactly while its value differs from `first`'s. */
  static matchingFields(first: string, second: string): ValidatorFn {
    return (group: AbstractControl): ValidationErrors | null => {
      const a = group.get(first);
      const b = group.get(second);
      if (!a || !b) return null;
      if (a.value !== b.value) {
        if (!b.hasError('notEquivalent')) b.setErrors({ ...(b.errors ?? {}), notEquivalent: true });
      } else if (b.hasError('notEquivalent')) {
        const rest: ValidationErrors = { ...(b.errors ?? {}) };
        delete rest['notEquivalent'];
        b.setErrors(Object.keys(rest).length > 0 ? rest : null);
      }
      return null;
    };
  }
}
