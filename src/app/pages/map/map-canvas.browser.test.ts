/*
 * Exercises the map canvas in a real page against the offline maps engine, checking the elements
 * the engine renders as well as the canvas's own fields. Each test builds a canvas over an
 * in-memory collar source, creates the map in a fresh 390 × 700 px element, places pins and waits
 * for animation frames before reading them from the page. The collar source reads a list and a
 * selection log that the tests can change or inspect later, so a change there reaches the canvas
 * on its next call.
 */
import { offlineMapsApi as api, OfflineMap } from '../../map-engine/offline-engine';
import type { CatCollar } from '../../services/device-records';
import { CanvasCollars, MapCanvas, PIN_ADDRESS, PIN_Z, SELECTED_PIN_Z, START_ZOOM } from './map-canvas';
import { ageMarkup, positionAge } from './position-age';

let div: HTMLDivElement;
// The fixed size matters: the pixel limits in the fitting test and the resting place of the pins
// in the overlap test follow from it.
beforeEach(() => {
  div = document.createElement('div');
  div.style.cssText = 'position:absolute;left:0;top:0;width:390px;height:700px';
  document.body.appendChild(div);
});
afterEach(() => div.remove());

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

/**
 * The extra fields are spread last, so a given `lastPos` replaces the whole position and the
 * coordinates passed before it no longer count.
 */
const cat = (id: number, lat: number, lng: number, extra: Partial<CatCollar> = {}): CatCollar => ({
  id,
  enabled: true,
  isSettingsShown: false,
  lastPos: { id: id * 10, posLat: lat, posLong: lng } as CatCollar['lastPos'],
  lastMarkerWindowContent: `<b>cat ${id}</b>`,
  ...extra,
});

function setup(
  collars: CatCollar[],
  colours: Record<number, string> = {},
  footer: ((c: CatCollar) => string) | undefined = undefined,
) {
  // A copy, so that a test can splice a collar out of it without changing the array it passed in.
  // The source's closures read it at each call.
  const held = [...collars];
  // Every selection callback is appended and the last entry counts as the selected cat, so the
  // list shows both the current choice and whether a tap was reported twice.
  const selected: number[] = [];
  const source: CanvasCollars = {
    getCollarColorById: (id) => (held.some((c) => c.id === id) ? (colours[id] ?? '#0a74bf') : undefined),
    getAllLastPositionsOfCCs: () => held.map((c) => c.lastPos),
    getCatCollarById: (id) => held.find((c) => c.id === id),
    isCatSelected: (id) => selected.at(-1) === id,
    isOneCatSelected: () => selected.length > 0,
  };
  const canvas = new MapCanvas(api, source, (c) => selected.push(c.id!), footer);
  return { canvas, held, selected };
}

const pinsOnPage = () => [...div.querySelectorAll<HTMLImageElement>(`img[src^="${PIN_ADDRESS}"]`)];

describe('map canvas', () => {
  it('fits all cats with a last position, the first one without included, once asked', async () => {
    const { canvas } = setup([cat(1, NaN, NaN, { lastPos: undefined }), cat(2, 47.2, 7.5), cat(3, 47.21, 7.53)]);
    const map = canvas.createMap(div, false, 'roadmap') as OfflineMap;
    expect(map.getZoom()).toBe(START_ZOOM);
    canvas.centerAllCatCollarLastPositions();
    await frame();
    expect(canvas.hasAlreadyZoomedToBoundingBox).toBe(true);
    // In the usual web map projection 0.03 degrees of longitude span about 175 px at zoom 13 and
    // 350 px at zoom 14, while 390 px less two margins leave 290 px. Zoom 13 therefore still fits
    // both cats.
    expect(map.getZoom()).toBeGreaterThan(12);
    const p = map.projection;
    for (const at of [
      { lat: 47.2, lng: 7.5 },
      { lat: 47.21, lng: 7.53 },
    ]) {
      const px = p.fromLatLngToContainerPixel(at)!;
      // Inside the 50 px margin.
      expect(px.x).toBeGreaterThanOrEqual(49);
      // The far limits allow one pixel for rounding: 390 - 50 + 1 = 341 across and 700 - 50 + 1 =
      // 651 down.
      expect(px.x).toBeLessThanOrEqual(341);
      expect(px.y).toBeGreaterThanOrEqual(49);
      expect(px.y).toBeLessThanOrEqual(651);
    }
  });

  it('does nothing without a map or without positions', () => {
    const { canvas } = setup([cat(1, 47, 7)]);
    // The flag is set only after the bounds were fitted, so both early returns, no map and no box,
    // leave it false.
    canvas.centerAllCatCollarLastPositions();
    expect(canvas.hasAlreadyZoomedToBoundingBox).toBe(false);
    const empty = setup([]);
    empty.canvas.createMap(div, false, 'roadmap');
    empty.canvas.centerAllCatCollarLastPositions();
    expect(empty.canvas.hasAlreadyZoomedToBoundingBox).toBe(false);
  });

  it('places one pin per collar; pins made before the map join it on their next update', async () => {
    const { canvas } = setup([cat(1, 47.2, 7.5), cat(2, 47.21, 7.51)]);
    canvas.setCCLastPosition(cat(1, 47.2, 7.5));
    expect(canvas.lastPosMarkers).toHaveLength(1);
    canvas.createMap(div, false, 'roadmap');
    await frame();
    expect(pinsOnPage()).toHaveLength(0);
    // Creating the map does not attach older markers. This update finds the held marker on a
    // different map (null) and attaches it; the second call for cat 2 below moves its marker
    // instead of adding a third.
    canvas.setCCLastPosition(cat(1, 47.2, 7.5));
    canvas.setCCLastPosition(cat(2, 47.21, 7.51));
    canvas.setCCLastPosition(cat(2, 47.22, 7.52));
    await frame();
    expect(pinsOnPage().map((i) => i.getAttribute('src'))).toEqual([PIN_ADDRESS + 1, PIN_ADDRESS + 2]);
    expect(canvas.getMarkerForCCId(2)!.lastPos.getPosition()!.toJSON()).toEqual({ lat: 47.22, lng: 7.52 });
  });

  it("two cats on one spot: the selected cat's pin lies on top and takes the tap, and gives way when the other is chosen", async () => {
    const { canvas, selected } = setup([cat(1, 47.2, 7.5), cat(2, 47.2, 7.5)]);
    canvas.createMap(div, false, 'roadmap');
    // The first cat is selected; the second pin is made later, so it would lie on top by order alone.
    canvas.setCCLastPosition(cat(1, 47.2, 7.5, { isSettingsShown: true }));
    canvas.setCCLastPosition(cat(2, 47.2, 7.5));
    // Puts the shared spot at about (195, 350). With the icon's anchor 55 px below its top, a pin
    // at rest has its top near 295, which is why the wait below for more than 200 ends only once
    // the drop is nearly over.
    canvas.map!.setCenter({ lat: 47.2, lng: 7.5 });
    await frame();
    await frame();
    const z = () => [1, 2].map((id) => canvas.getMarkerForCCId(id)!.lastPos.getZIndex());
    expect(z()).toEqual([SELECTED_PIN_Z, PIN_Z]);
    expect(SELECTED_PIN_Z).toBeGreaterThan(999);
    // The pins have dropped in.
    await vi.waitFor(() => expect(pinsOnPage()[0].getBoundingClientRect().top).toBeGreaterThan(200));
    // Asks the browser which element is topmost at that point, so the stacking decides who gets
    // the click. Clicking a chosen image directly would bypass what is tested here.
    const tapAtPins = () => {
      const box = pinsOnPage()[0].getBoundingClientRect();
      const at = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2) as HTMLElement;
      at.click();
    };
    tapAtPins();
    expect(canvas.infoWindowOpen).toEqual({ open: true, ccId: 1 });
    expect(div.querySelector('.om-iw-content')!.innerHTML).toBe('<b>cat 1</b>');

    // Both pins already exist, so these updates only swap their heights.
    canvas.setCCLastPosition(cat(1, 47.2, 7.5, { isSettingsShown: false }));
    canvas.setCCLastPosition(cat(2, 47.2, 7.5, { isSettingsShown: true }));
    await frame();
    expect(z()).toEqual([PIN_Z, SELECTED_PIN_Z]);
    tapAtPins();
    expect(canvas.infoWindowOpen).toEqual({ open: true, ccId: 2 });
    expect(div.querySelector('.om-iw-content')!.innerHTML).toBe('<b>cat 2</b>');
    expect(selected).toEqual([1, 2]);
  });

  it('leaves the pin of a hidden collar or one without a position where it is', async () => {
    const { canvas } = setup([cat(1, 47.2, 7.5)]);
    canvas.createMap(div, false, 'roadmap');
    canvas.setCCLastPosition(cat(1, 47.2, 7.5));
    canvas.setCCLastPosition(cat(1, 47.3, 7.6, { enabled: false }));
    canvas.setCCLastPosition(cat(1, 0, 0, { lastPos: undefined }));
    canvas.setCCLastPosition(cat(7, 47.3, 7.6, { enabled: false }));
    expect(canvas.lastPosMarkers.map((m) => m.ccId)).toEqual([1]);
    expect(canvas.getMarkerForCCId(1)!.lastPos.getPosition()!.toJSON()).toEqual({ lat: 47.2, lng: 7.5 });
    canvas.removeMarkerOfCCId(1);
    // The second removal finds no entry and must return early: splicing at index -1 would drop the
    // last marker of another collar.
    canvas.removeMarkerOfCCId(1);
    await frame();
    expect(pinsOnPage()).toHaveLength(0);
  });

  it("colours each pin's dot by its collar and keeps the blue dot for a collar no longer held", async () => {
    const { canvas, held } = setup([cat(1, 47.2, 7.5), cat(2, 47.21, 7.51)], { 1: '#ff8800', 2: '#2e7d32' });
    canvas.createMap(div, false, 'roadmap');
    for (const c of [...held]) canvas.setCCLastPosition(c);
    await frame();
    // Cat 2 leaves the source but its pin stays on the page, so the colour lookup gives undefined
    // and the default dot is used.
    held.splice(1, 1);
    canvas.colourDots();
    const [one, two] = pinsOnPage().map((i) => getComputedStyle(i).backgroundImage);
    expect(one).toContain('rgb(255, 136, 0)');
    expect(two).toContain('rgb(10, 116, 191)');
  });

  it('a pin tap opens the window with the collar text and selects only a cat not shown yet', async () => {
    const { canvas, selected, held } = setup([cat(1, 47.2, 7.5), cat(2, 47.21, 7.51)]);
    canvas.createMap(div, false, 'roadmap');
    for (const c of held) canvas.setCCLastPosition(c);
    await frame();
    await frame();
    const tap = (id: number) =>
      pinsOnPage()
        .find((i) => i.getAttribute('src') === PIN_ADDRESS + id)!
        .click();
    tap(2);
    expect(canvas.infoWindowOpen).toEqual({ open: true, ccId: 2 });
    expect(div.querySelector('.om-iw-content')!.innerHTML).toBe('<b>cat 2</b>');
    expect(selected).toEqual([2]);
    // Cat 2 is now the last entry in the log, so this tap reopens the window without a second
    // selection.
    tap(2);
    expect(selected).toEqual([2]);
    // A pushed update of the shown collar replaces the text; another collar's does not.
    canvas.updateInfoWindowIfOpenForCC(cat(1, 47.2, 7.5, { lastMarkerWindowContent: 'other' }));
    canvas.updateInfoWindowIfOpenForCC(cat(2, 47.2, 7.5, { lastMarkerWindowContent: 'moved' }));
    expect(div.querySelector('.om-iw-content')!.innerHTML).toBe('moved');
    // A tap on the map (not an image) closes it.
    const onPin = new MouseEvent('click');
    // An event's `target` is read-only, so an own property shadows it; the handler is called
    // directly, without dispatching.
    Object.defineProperty(onPin, 'target', { value: pinsOnPage()[0] });
    canvas.clickHandler(onPin);
    expect(canvas.infoWindow!.isOpen).toBe(true);
    const onMap = new MouseEvent('click');
    Object.defineProperty(onMap, 'target', { value: div });
    canvas.clickHandler(onMap);
    expect(canvas.infoWindow!.isOpen).toBe(false);
  });

  it('an open pin window follows the clock: the age line is written again only when its text changes', async () => {
    // Held in an object so that the footer closure sees each later change of the time.
    const now = { ms: Date.UTC(2026, 4, 1, 10, 0, 0) };
    const at = new Date(now.ms - 30_000).toISOString();
    const c1 = cat(1, 47.2, 7.5, {
      mode: 1,
      lastPos: { id: 10, posLat: 47.2, posLong: 7.5, timeMeasure: at } as CatCollar['lastPos'],
    });
    const { canvas, held } = setup([c1], {}, (c) => ageMarkup(positionAge(c, now.ms, 'de_DE')));
    canvas.createMap(div, false, 'roadmap');
    for (const c of held) canvas.setCCLastPosition(c);
    await frame();
    await frame();
    pinsOnPage()[0].click();
    const content = () => div.querySelector('.om-iw-content')!;
    expect(content().innerHTML).toBe('<b>cat 1</b><br><span class="position-age">vor 30 Sek.</span>');
    // Keeps the element itself: the identity check after the refresh fails if the content was
    // written again, even with equal text.
    const line = content().querySelector('.position-age');
    canvas.refreshWindow();
    expect(content().querySelector('.position-age')).toBe(line);
    // The age is now 30 + 45 = 75 s, so the text changes to one minute.
    now.ms += 45_000;
    canvas.refreshWindow();
    expect(content().innerHTML).toBe('<b>cat 1</b><br><span class="position-age stale">vor 1 Min.</span>');
    canvas.closeInfoWindow();
    now.ms += 600_000;
    canvas.refreshWindow();
    expect(div.querySelector('.om-iw-content')).toBeNull();
  });
});
