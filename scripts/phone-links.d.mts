/**
 * Typed view of the script that derives a web host and writes it into the phone projects.
 */
export const DEFAULT_WEB_URL: string;
export function webHostOf(webUrl: string): string;
export function webHostFiles(host: string): Record<string, string>;
export function writeWebHost(
  rootDir: string,
  webUrl: string,
  platform: string | undefined,
): { host: string; written: string[] };
