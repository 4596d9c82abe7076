/*
 * Checks that the GPX helpers turn raw positions into a well-formed track document and a usable
 * file name. One shared list of positions runs through trackPoints and gpxText, and a real XML
 * parser reads the text back, so what is compared is what another reader would see. The expected
 * list holds the points left after filtering, removal of repeats and sorting. Other cases cover a
 * range without usable points and the cleaning of names.
 */
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import type { Position } from '../../../services/device-records';
import { gpxFileName, gpxText, trackPoints } from './gpx';

function pos(id: number, lat: number, lng: number, timeMeasure: unknown): Position {
  return {
    id,
    posLat: lat,
    posLong: lng,
    timeMeasure,
    timeDb: timeMeasure,
    fixP: 1,
    fixS: 3,
    sat: 7,
    flags: 0,
  } as Position;
}

// Europe/Zurich: the last evening of winter time, midnight, and the hour that is skipped at 02:00.
const FIXTURE: Position[] = [
  pos(4, 47.3770001, 8.5410002, '2026-03-29T01:30:00Z'), // 03:30 summer time, after the change
  pos(1, 47.3769, 8.5417, '2026-03-28 22:59:59'), // 23:59:59 local, portal text without a zone
  pos(2, 47.3771, 8.5419, new Date('2026-03-28T23:00:01Z')), // 00:00:01 local, the next day
  pos(3, -33.8688, 151.2093, 1774745940000), // 00:59:00Z = 01:59 local, just before the change
  pos(2, 47.3771, 8.5419, new Date('2026-03-28T23:00:01Z')), // a pushed copy of a held point
  pos(5, 0, 8.5, '2026-03-29T02:00:00Z'), // no fix
  pos(6, 47.1, 8.1, 'not a time'),
  pos(7, 0.0000001, -179.9999999, '2026-03-29T02:00:00.987Z'),
];

/**
 * Of the eight entries five remain, in the id order 1, 2, 3, 4, 7. The last one shows that a
 * fraction is cut, not rounded: 02:00:00.987 becomes 02:00:00.
 */
const EXPECTED = [
  { lat: 47.3769, lon: 8.5417, time: '2026-03-28T22:59:59Z' },
  { lat: 47.3771, lon: 8.5419, time: '2026-03-28T23:00:01Z' },
  { lat: -33.8688, lon: 151.2093, time: '2026-03-29T00:59:00Z' },
  { lat: 47.3770001, lon: 8.5410002, time: '2026-03-29T01:30:00Z' },
  { lat: 0.0000001, lon: -179.9999999, time: '2026-03-29T02:00:00Z' },
];

/**
 * Attribute values stay text here, so the checks below can see how a coordinate was written and
 * not just its numeric value.
 */
const parser = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '@', parseAttributeValue: false });

function parsed(text: string) {
  // The validator returns an error object for bad XML, which is truthy, so the comparison has to
  // be with true itself.
  expect(XMLValidator.validate(text)).toBe(true);
  const doc = parser.parse(text);
  const gpx = doc.gpx;
  const trk = gpx.trk;
  // One track with one segment: the parser would give arrays for repeated elements.
  expect(Array.isArray(trk)).toBe(false);
  expect(Array.isArray(trk.trkseg)).toBe(false);
  const raw = trk.trkseg.trkpt;
  // The parser gives nothing for no trkpt, a bare object for one and an array for several; all
  // three become an array.
  const points = raw === undefined ? [] : Array.isArray(raw) ? raw : [raw];
  return { gpx, name: String(trk.name), points };
}

describe('the exported track', () => {
  it.each([
    ['<b>Mia</b> & "Tom" \'s <cat>', '<b>Mia</b> & "Tom" \'s <cat>'],
    ['Мурка 猫 🐈 Ærø', 'Мурка 猫 🐈 Ærø'],
    ['Line\u0001break\uFFFF\uD800', 'Linebreak'],
    ['<![CDATA[x]]> &amp;', '<![CDATA[x]]> &amp;'],
  ])('reads back as GPX 1.1 named %j with every point in UTC, oldest first', (name, readName) => {
    const text = gpxText(name, trackPoints(FIXTURE));
    const { gpx, name: read, points } = parsed(text);
    expect(gpx['@version']).toBe('1.1');
    expect(gpx['@xmlns']).toBe('http://www.topografix.com/GPX/1/1');
    expect(read).toBe(readName);
    expect(
      points.map((p: Record<string, unknown>) => ({ lat: Number(p['@lat']), lon: Number(p['@lon']), time: p['time'] })),
    ).toEqual(EXPECTED);
    for (const p of points) {
      // Number() would read "1e-7" as happily as "0.0000001", so the comparison above cannot catch
      // exponent notation; this pattern does.
      expect(p['@lat']).toMatch(/^-?\d+(\.\d+)?$/);
      expect(p['@lon']).toMatch(/^-?\d+(\.\d+)?$/);
    }
  });

  it('an empty range has no points', () => {
    expect(trackPoints([])).toEqual([]);
    // Both times are readable, so it is the coordinates alone that drop these points: a latitude
    // of 0 and one of 91.
    expect(trackPoints([pos(1, 0, 0, '2026-03-29T01:30:00Z'), pos(2, 91, 8, '2026-03-29T01:30:00Z')])).toEqual([]);
    expect(parsed(gpxText('Mia', [])).points).toEqual([]);
  });

  it.each([
    ['Mia', new Date('2026-03-28T23:00:01Z'), 'Mia-2026-03-28.gpx'],
    ['<b>Mia</b> & Tom', undefined, 'b-Mia-b-Tom.gpx'],
    ['Мурка 猫', new Date('2026-03-29T01:00:00Z'), 'Мурка-猫-2026-03-29.gpx'],
    ['../../etc', undefined, 'etc.gpx'],
    ['', undefined, 'track.gpx'],
  ])('file name of %j', (name, first, file) => {
    // The day is the UTC day: 23:00:01Z on 28 March is already 29 March in Zurich, yet the name
    // says 2026-03-28.
    expect(gpxFileName(name, first)).toBe(file);
  });
});
