/*
 * Follows the push channel through a menu logout from both ends: the session count on the dev
 * server and the page's own WebSockets. Console listeners are attached before sign-in, so errors
 * and warnings from the whole run count.
 */
import { expect, test, type WebSocket } from '@playwright/test';
import { dev, signIn } from './helpers';
import en from '../src/assets/i18n/en_GB.json';

const pushSessions = async () => (await dev.get<{ count: number }>('/sessions')).count;

test.describe('the push channel at logout', () => {
  test('the menu logout closes the channel once: the server loses its session and the page logs no error', async ({
    page,
  }) => {
    await dev.reset();
    const logged: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error' || m.type() === 'warning') logged.push(`${m.type()}: ${m.text()}`);
    });
    const sockets: WebSocket[] = [];
    page.on('websocket', (ws) => sockets.push(ws));

    await signIn(page);
    await expect(page).toHaveURL(/\/map$/);
    await expect.poll(pushSessions).toBe(1);

    await page.locator('app-map ion-menu-button').click();
    await page.locator('ion-menu ion-footer ion-item', { hasText: en.APP_NAV_LOGOUT_LABEL }).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect.poll(pushSessions).toBe(0);
    // `every` is true for an empty list, so the length check makes sure that a socket was opened
    // at all.
    await expect.poll(() => sockets.length > 0 && sockets.every((s) => s.isClosed())).toBe(true);
    expect(logged).toEqual([]);
  });
});
