/*
 * Runs TrackExport inside Angular's test injector with a chosen cat, a fixed set of held positions
 * and a share function that only collects files. A successful export is judged by its return
 * value, by the collected file and by the GPX text parsed back. A refused one is judged by its
 * reason, by the toast in the active language and by the absence of a file. The collected list is
 * renewed by setUp, so each test must call that first.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { XMLParser } from 'fast-xml-parser';
import de from '../../../../assets/i18n/de_DE.json';
import en from '../../../../assets/i18n/en_GB.json';
import type { CatCollar, CatCollarPositions, Position } from '../../../services/device-records';
import { DevService } from '../../../services/dev.service';
import { PositionHistory } from '../../../services/position-history';
import { FileShare, SharedFile } from '../../../services/platform/file-share';
import { screenTestProviders } from '../../../testing/fakes';
import { GPX_MIME, TrackExport } from './track-export';

/**
 * The longitude is fixed, so the latitude is what tells the points apart in the expectations.
 */
function pos(id: number, lat: number, t: string): Position {
  return { id, posLat: lat, posLong: 8.5, timeMeasure: new Date(t), timeDb: t, fixP: 1, fixS: 3, sat: 5, flags: 0 };
}

const MIA: CatCollar = { id: 7, isSettingsShown: true, details: { name: 'Mia <3' } } as CatCollar;
const TOM: CatCollar = { id: 8, isSettingsShown: false, details: { name: '' } } as CatCollar;

let shared: SharedFile[];

/**
 * In here pos is the list of held ranges and hides the helper of the same name.
 */
async function setUp(selected: CatCollar | undefined, pos: CatCollarPositions[], lang: 'en_GB' | 'de_DE' = 'en_GB') {
  shared = [];
  TestBed.configureTestingModule({
    providers: [
      ...screenTestProviders(),
      { provide: DevService, useValue: { getSelectedCat: () => selected } },
      { provide: PositionHistory, useValue: { positions: pos } },
      { provide: FileShare, useValue: { share: async (f: SharedFile) => void shared.push(f) } },
    ],
  });
  // The language has to be in use before an export starts, because the toast texts are compared
  // with the catalogue of that language.
  await new Promise<void>((r) =>
    TestBed.inject(TranslateService)
      .use(lang)
      .subscribe(() => r()),
  );
  return TestBed.inject(TrackExport);
}

// Toasts hang on the document and not on the test module, so one left behind would show up in the
// next test's exact list.
afterEach(() => document.querySelectorAll('ion-toast').forEach((t) => t.remove()));

const toastText = () => [...document.querySelectorAll('ion-toast')].map((t) => t.message);

describe('track export', () => {
  it("writes only the selected cat's positions of the held range, named after the cat", async () => {
    // The other cat's entry comes first and this cat's points are newest first, so taking the
    // first entry or skipping the sort would fail.
    const exporter = await setUp(MIA, [
      { id: 8, posMapIndex: 1, positions: [pos(1, 46, '2026-05-01T10:00:00Z')] },
      {
        id: 7,
        posMapIndex: 1,
        positions: [pos(3, 47.2, '2026-05-01T10:05:00Z'), pos(2, 47.1, '2026-05-01T10:00:00Z')],
      },
    ]);
    expect(await exporter.exportSelected()).toEqual({ file: 'Mia-3-2026-05-01.gpx', points: 2 });
    expect(shared).toHaveLength(1);
    // The title keeps the cat's name as it is, while the file name has " <" turned into a single
    // hyphen.
    expect(shared[0]).toMatchObject({ name: 'Mia-3-2026-05-01.gpx', mimeType: GPX_MIME, title: 'Mia <3' });
    const gpx = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '@' }).parse(shared[0].text).gpx;
    expect(gpx.trk.name).toBe('Mia <3');
    expect(gpx.trk.trkseg.trkpt.map((p: Record<string, string>) => [p['@lat'], p['time']])).toEqual([
      ['47.1', '2026-05-01T10:00:00Z'],
      ['47.2', '2026-05-01T10:05:00Z'],
    ]);
    expect(toastText()).toEqual([]);
  });

  it.each([
    ['en_GB', 'no cat', undefined, 'no-cat', en.EXPORT_TRACK_NO_CAT],
    ['de_DE', 'a cat not shown', TOM, 'no-cat', de.EXPORT_TRACK_NO_CAT],
    ['en_GB', 'nothing in range', MIA, 'empty', en.EXPORT_TRACK_EMPTY],
    ['de_DE', 'nothing in range', MIA, 'empty', de.EXPORT_TRACK_EMPTY],
  ] as const)('%s, %s: a toast says so and no file is written', async (lang, _what, cat, refused, text) => {
    // Cat 7 holds only a point at latitude 0, which is filtered out, hence "empty". Cat 8 holds a
    // usable point, so its refusal comes from isSettingsShown and not from a lack of data.
    const exporter = await setUp(
      cat,
      [
        { id: 7, posMapIndex: 1, positions: [pos(1, 0, '2026-05-01T10:00:00Z')] },
        { id: 8, posMapIndex: 1, positions: [pos(2, 47, '2026-05-01T10:00:00Z')] },
      ],
      lang,
    );
    expect(await exporter.exportSelected()).toEqual({ refused });
    expect(shared).toEqual([]);
    expect(toastText()).toEqual([text]);
  });
});
