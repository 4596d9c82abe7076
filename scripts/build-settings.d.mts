/**
 * Types the plain JavaScript build-settings helpers for TypeScript callers: resolving an
 * environment gives the values the policy is built from and the defaults the report lists.
 */
export const BUILD_SETTINGS: Record<string, [string, string | null]>;
export function webHostOfApi(apiUrl: string): string;
export function resolveBuildSettings(env: Record<string, string | undefined>): {
  values: Record<string, string>;
  defines: Record<string, string>;
  defaults: { name: string; value: string }[];
};
export function defaultsReport(defaults: { name: string; value: string }[]): string[];
export function contentSecurityPolicy(values: Record<string, string>): string;
export function withPolicy(html: string, policy: string): string;
