import { dateFromAny, isFiniteNumber, type Position } from '../../../services/device-records';

/** One point of an exported track. */
export interface TrackPoint {
  lat: number;
  lon: number;
  time: Date;
}

// Characters that XML 1.0 does not allow anywhere, not even escaped. With the u flag a surrogate
// class matches only a lone half; a whole pair is one character.
// eslint-disable-next-line no-control-regex
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF\uD800-\uDFFF]/gu;

/** Text and attribute values with XML's own five entities, which every reader knows. */
function xmlText(text: string): string {
  return text
    .replace(NOT_XML, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

/** A coordinate in plain decimals (never "1e-7"), to the 10 cm a collar's fix can tell. */
function degrees(v: number): string {
  return v.toFixed(7).replace(/\.?0+$/, '');
}

/** Seconds are what a track needs; the fraction is dropped so every reader takes the time. */
function utcText(d: Date): string {
  return d.toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/**
 * The points of a range as a track: positions on the globe with a readable measuring time, each
 * position once (by id), oldest first. A pushed position may repeat one the range already held.
 */
export function trackPoints(positions: readonly Position[]): TrackPoint[] {
  const seen = new Set<unknown>();
  const out: TrackPoint[] = [];
  for (const p of positions) {
    if (!p || !isFiniteNumber(p.posLat) || !isFiniteNumber(p.posLong)) continue;
    if (p.posLat === 0 || p.posLong === 0 || Math.abs(p.posLat) > 90 || Math.abs(p.posLong) > 180) continue;
    const time = dateFromAny(p.timeMeasure);
    if (!time) continue;
    if (p.id !== undefined) {
      if (seen.has(p.id)) continue;
      seen.add(p.id);
    }
    out.push({ lat: p.posLat, lon: p.posLong, time });
  }
  return out.sort((a, b) => a.time.getTime() - b.time.getTime());
}

/** A GPX 1.1 document of one track with one segment. */
export function gpxText(name: string, points: readonly TrackPoint[], creator = 'quorvel'): string {
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<gpx version="1.1" creator="${xmlText(creator)}" xmlns="http://www.topografix.com/GPX/1/1">`,
    '  <trk>',
    `    <name>${xmlText(name)}</name>`,
    '    <trkseg>',
    ...points.map(
      (p) => `      <trkpt lat="${degrees(p.lat)}" lon="${degrees(p.lon)}"><time>${utcText(p.time)}</time></trkpt>`,
    ),
    '    </trkseg>',
    '  </trk>',
    '</gpx>',
    '',
  ];
  return lines.join('\n');
}

/** A file name for the track: the name's letters and digits (any script), then the day of its first point. */
export function gpxFileName(name: string, first: Date | undefined): string {
  const base =
    name
      .normalize('NFC')
      .replace(/[^\p{L}\p{N}]+/gu, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 40) || 'track';
  const day = first ? utcText(first).slice(0, 10) : '';
  return day ? `${base}-${day}.gpx` : `${base}.gpx`;
}
