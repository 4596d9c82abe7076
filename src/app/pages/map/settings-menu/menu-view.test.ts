/*
 * Checks how a collar's record is turned into what the control menu shows: the mode icon, the
 * marks for changes still pending, the LED state and the bearing button. The cases are tables of
 * small records holding just the fields that matter. In them mode is what the collar reports and
 * modeSet what it was commanded to do, and the two may differ.
 */
import type { CatCollar } from '../../../services/device-records';
import { currentModeIcon, MENU_MODES, menuView } from './menu-view';

describe('the control menu view of a collar', () => {
  // A reported search (mode 11) wins over another commanded mode, while a commanded 11 gives the
  // search icon only together with the search field. Outside search the icon follows modeSet: mode
  // 2 with modeSet 1 shows fast.
  it.each<[string, CatCollar, string | undefined]>([
    ['search reported', { mode: 11, modeSet: 1 }, 'zor-trace_mode_search'],
    ['search requested', { mode: 2, modeSet: 11, search: 1 }, 'zor-trace_mode_search'],
    ['search commanded, neither requested nor reported', { mode: 2, modeSet: 11 }, undefined],
    ['fast commanded', { mode: 2, modeSet: 1 }, 'zor-trace_mode_fast'],
    ['medium', { mode: 2, modeSet: 2 }, 'zor-trace_mode_middle'],
    ['slow', { mode: 3, modeSet: 3 }, 'zor-trace_mode_slow'],
    ['test', { mode: 5, modeSet: 5 }, 'zor-trace_mode_test'],
    ['low battery', { mode: 10, modeSet: 10 }, 'zor-trace_mode_batlow'],
    ['off', { mode: 12, modeSet: 12 }, 'zor-trace_mode_off'],
    ['ultra slow', { mode: 4, modeSet: 4 }, undefined],
    ['an unknown commanded mode', { mode: 2, modeSet: 77 }, undefined],
    ['an empty record', {}, undefined],
  ])('%s shows the icon %s', (_, cc, icon) => {
    expect(currentModeIcon(cc)).toBe(icon);
  });

  // Usually a change is pending while mode and modeSet differ. Search is the exception: mode 11
  // with modeSet 1 is not pending until deactivateSearch is true.
  it.each<[string, CatCollar, boolean]>([
    ['reported differs from commanded', { mode: 2, modeSet: 1 }, true],
    ['reported equals commanded', { mode: 1, modeSet: 1 }, false],
    ['search reported, another mode commanded without leaving', { mode: 11, modeSet: 1 }, false],
    ['search requested, collar not yet in search', { mode: 2, modeSet: 11, search: 1 }, true],
    ['search requested and reported', { mode: 11, modeSet: 11, search: 1 }, false],
    ['leaving search requested, collar still in search', { mode: 11, modeSet: 1, deactivateSearch: true }, true],
    [
      'leaving search confirmed with another mode than commanded',
      { mode: 2, modeSet: 1, deactivateSearch: false },
      true,
    ],
    ['leaving search confirmed', { mode: 1, modeSet: 1 }, false],
    ['ultra slow as commanded', { mode: 4, modeSet: 4 }, false],
  ])('mode change pending when %s: %s', (_, cc, pending) => {
    expect(menuView(cc).modePending).toBe(pending);
  });

  // The two firmware numbers read the status differently: 16 means on for 524309 and 1 means on
  // for 524310. Status 17 is 16 + 1 and still reads as on for 524310. Pending means that the
  // reported and the commanded state differ.
  it.each<[number, number, boolean | number, boolean, boolean]>([
    // sw, status, commanded led -> reported on, pending
    [524309, 16, 1, true, false],
    [524309, 1, 1, false, true],
    [524309, 0, 0, false, false],
    [524310, 1, 1, true, false],
    [524310, 16, 1, false, true],
    [524310, 17, 0, true, true],
  ])('firmware %i with status %i and LED commanded %s: on %s, pending %s', (sw, status, led, on, pending) => {
    const view = menuView({ sw, status, led });
    expect(view.ledOn).toBe(on);
    expect(view.ledPending).toBe(pending);
  });

  it('has no LED, no ring, no icon and no bearing button without a collar', () => {
    expect(menuView({})).toEqual({
      modeIcon: undefined,
      modePending: false,
      ledOn: false,
      ledPending: false,
      hasBearing: false,
      reportedMode: undefined,
    });
    // A firmware number that is NaN leaves the LED off, although status and command are both 1.
    expect(menuView({ sw: Number.NaN, status: 1, led: 1 }).ledOn).toBe(false);
  });

  // What counts is that the list exists, not that it has entries: an empty one already shows the
  // button.
  it.each<[string, CatCollar, boolean]>([
    ['no telegram list', { mode: 1 }, false],
    ['an empty telegram list', { fiFo: [] }, true],
    ['telegrams', { fiFo: [{ telegram: {}, receivedBy: [] }] }, true],
  ])('with %s the bearing button is there: %s', (_, cc, shown) => {
    expect(menuView(cc).hasBearing).toBe(shown);
  });

  // The order is part of the expectation, because the menu lists the modes in it.
  it('offers fast, medium, slow and search, top to bottom', () => {
    expect(MENU_MODES.map((m) => [m.value, m.icon])).toEqual([
      [1, 'zor-trace_mode_fast'],
      [2, 'zor-trace_mode_middle'],
      [3, 'zor-trace_mode_slow'],
      [11, 'zor-trace_mode_search'],
    ]);
  });
});
