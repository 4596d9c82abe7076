/**
 * Types for the helpers that pick free loopback ports and build one test run's temporary folder
 * and settings, ports included as strings.
 */
export function freePort(): Promise<number>;
export function freePorts(n: number): Promise<number[]>;
export function runEnvironment(given?: Record<string, string | undefined>): Promise<{
  tmp: string;
  env: {
    E2E_SIM_PORT: string;
    E2E_APP_PORT: string;
    VITEST_BROWSER_PORT: string;
    E2E_DEV_SIM_PORT: string;
    E2E_DEV_APP_PORT: string;
    E2E_OUT_DIR: string;
    E2E_OUTPUT_DIR: string;
  };
}>;
