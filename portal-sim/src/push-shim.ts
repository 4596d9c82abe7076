/*
 * Supplies the push interface with no transport behind it: both sends report 0, the session count
 * is 0 whatever account is asked for, and closing resolves at once, so callers can await it
 * unconditionally.
 */
import type { Server } from 'node:http';

// Stand-in until the push module lands: no sessions, nothing delivered.
export interface PushHooks {
  authenticate(token: string): string | null;
  filterDeviceIds(account: string, ids: unknown): number[];
}
export interface PushServer {
  sendDeviceState(account: string, deviceId: number, body: unknown): number;
  sendPortal(account: string, body: unknown): number;
  sessionCount(account?: string): number;
  close(): Promise<void>;
}
export function attachPush(_server: Server, _hooks: PushHooks): PushServer {
  return {
    sendDeviceState: () => 0,
    sendPortal: () => 0,
    sessionCount: () => 0,
    close: async () => undefined,
  };
}
