/*
 * Drives `Alerts` with the toolkit's real controller: one test presents an alert and clicks it
 * away in the page, the other checks that calls share one controller from the injector. Both begin
 * with `setUp`, which configures a fresh injector and so a fresh, unloaded `Alerts`.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { provideIonic } from '../ionic-providers';
import { Alerts } from './alerts';

function setUp(): Alerts {
  TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), provideIonic()] });
  return TestBed.inject(Alerts);
}

// Alerts live in the document and not in a fixture, so a leftover one would spoil a test that
// lists every `ion-alert` in the page.
afterEach(() => document.querySelectorAll('ion-alert').forEach((a) => a.remove()));

describe('Alerts', () => {
  it('shows an alert with the options given, and its dismissal reports the button role', async () => {
    const alert = await setUp().create({
      header: 'Your cat is home',
      message: 'Positions are paused.',
      buttons: [
        { text: 'Dismiss', role: 'close' },
        { text: 'Show', role: 'disable' },
      ],
    });
    await alert.present();
    expect([...document.querySelectorAll('ion-alert')]).toEqual([alert]);
    expect(alert.querySelector('.alert-title')?.textContent).toBe('Your cat is home');
    // Asked for before the click, so that the dismissal event cannot pass before someone listens.
    const closed = alert.onDidDismiss();
    alert.querySelector<HTMLButtonElement>('.alert-button-role-disable')!.click();
    expect((await closed).role).toBe('disable');
    expect(document.querySelector('ion-alert')).toBeNull();
  });

  it("loads the toolkit's controller once, from the injector, so a screen's own provider counts", async () => {
    const alerts = setUp();
    const create = vi.spyOn(TestBed.inject(AlertController), 'create');
    // The second and third call come while the first fetch is still pending and must join it.
    const [first, second, third] = await Promise.all([alerts.load(), alerts.load(), alerts.load()]);
    expect(first).toBe(TestBed.inject(AlertController));
    expect(second).toBe(first);
    expect(third).toBe(first);
    await alerts.create({ header: 'A' });
    await alerts.create({ header: 'B' });
    expect(create.mock.calls.map(([o]) => o?.header)).toEqual(['A', 'B']);
  });
});
