const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** The short month names as the framework's locale data writes them, so the texts stay as they were. */
const SHORT_MONTHS = {
  en: ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'],
  de: ['Jan.', 'Feb.', 'März', 'Apr.', 'Mai', 'Juni', 'Juli', 'Aug.', 'Sept.', 'Okt.', 'Nov.', 'Dez.'],
} as const;

/**
 * A date in the phone's local time in a pattern like the catalogue's ("MMM dd, yyyy HH:mm"): yyyy year,
 * MMM short month name, MM month number, dd day, HH hours, mm minutes, ss seconds; other characters
 * stay as written. The framework's date formatting would load before the first screen for the few
 * screens that show a date.
 */
export function formatDateText(date: Date, pattern: string, locale: 'en' | 'de' = 'en'): string {
  return pattern.replace(/yyyy|MMM|MM|dd|HH|mm|ss/g, (token) => {
    switch (token) {
      case 'yyyy':
        return pad(date.getFullYear(), 4);
      case 'MMM':
        return SHORT_MONTHS[locale][date.getMonth()];
      case 'MM':
        return pad(date.getMonth() + 1);
      case 'dd':
        return pad(date.getDate());
      case 'HH':
        return pad(date.getHours());
      case 'mm':
        return pad(date.getMinutes());
      default:
        return pad(date.getSeconds());
    }
  });
}
