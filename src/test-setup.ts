// Tests read local date-time texts; the runner pins TZ, this guards direct runs.
if (typeof process !== 'undefined' && !process.env['TZ']) {
  process.env['TZ'] = 'Europe/Zurich';
}
