/*
 * Creates the root component without extra providers and checks its rendered text once stable.
 */
import { TestBed } from '@angular/core/testing';
import { AppRoot } from './app.component';
describe('AppRoot', () => {
  it('renders', async () => {
    const f = TestBed.createComponent(AppRoot);
    await f.whenStable();
    expect(f.nativeElement.textContent).toContain('quorvel');
  });
});
