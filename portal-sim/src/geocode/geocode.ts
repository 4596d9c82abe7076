/*
 * Answers reverse geocoding requests in the shape of Google's Geocoding API from built-in lists of
 * towns and regions. The route checks the key and the coordinate, then looks for a town, then for
 * a region, and otherwise reports no results. Addresses are computed from the coordinate, so the
 * same point gets the same answer each time.
 */
import type { FastifyInstance } from 'fastify';
import type { SimContext } from '../context';
import { distanceM } from '../geo';
import { REGIONS, TOWNS, type Town } from './towns';

interface Component {
  long_name: string;
  short_name: string;
  types: string[];
}

function placeId(lat: number, lng: number): string {
  return 'sim_' + Buffer.from(`${lat.toFixed(5)},${lng.toFixed(5)}`).toString('base64url');
}

function geometry(lat: number, lng: number, type: string) {
  // In degrees, about 156 m to the north and south; east and west it shrinks with latitude.
  const d = 0.0014;
  return {
    location: { lat, lng },
    location_type: type,
    viewport: { northeast: { lat: lat + d, lng: lng + d }, southwest: { lat: lat - d, lng: lng - d } },
  };
}

function townResults(t: Town, lat: number, lng: number) {
  // Picks street and house number from the coordinate rounded to four decimals, so points in the
  // same cell of about 11 m share an address. For 47.3769, 8.5417 it is 473769 * 31 + 85417 =
  // 14772256; modulo 97 that leaves 29, so the house number is 30.
  const n = Math.abs(Math.round(lat * 1e4) * 31 + Math.round(lng * 1e4));
  const street = t.streets[n % t.streets.length];
  const number = String((n % 97) + 1);
  const town: Component = { long_name: t.name, short_name: t.name, types: [t.kind, 'political'] };
  if (t.kind === 'postal_town') town.types = ['postal_town'];
  const region: Component = {
    long_name: t.region,
    short_name: t.region,
    types: ['administrative_area_level_1', 'political'],
  };
  const country: Component = { long_name: t.country, short_name: t.countryCode, types: ['country', 'political'] };
  const zip: Component = { long_name: t.zip, short_name: t.zip, types: ['postal_code'] };
  const route: Component = { long_name: street, short_name: street, types: ['route'] };
  const streetNo: Component = { long_name: number, short_name: number, types: ['street_number'] };
  const uk = t.countryCode === 'GB';
  const line = uk
    ? `${number} ${street}, ${t.name} ${t.zip}, UK`
    : `${street} ${number}, ${t.zip} ${t.name}, ${t.country}`;
  return [
    {
      address_components: [streetNo, route, town, region, country, zip],
      formatted_address: line,
      geometry: geometry(lat, lng, 'ROOFTOP'),
      place_id: placeId(lat, lng),
      types: ['street_address'],
    },
    {
      address_components: [town, region, country],
      formatted_address: `${t.name}, ${t.country}`,
      geometry: geometry(t.lat, t.lng, 'APPROXIMATE'),
      place_id: placeId(t.lat, t.lng),
      types: [t.kind, 'political'],
    },
  ];
}

/** Google's answer shape for a coordinate: a town near it, an address without a town, or nothing (open sea). */
export function reverseGeocode(lat: number, lng: number) {
  let best: Town | null = null;
  let bestD = Infinity;
  for (const t of TOWNS) {
    const d = distanceM(lat, lng, t.lat, t.lng);
    // Each town has its own radius, and the nearest one that reaches the point wins. At 6 km from
    // a town of radius 5 and 8 km from one of radius 10, the second is taken.
    if (d <= t.km * 1000 && d < bestD) {
      best = t;
      bestD = d;
    }
  }
  if (best) return { results: townResults(best, lat, lng), status: 'OK' };
  // The first matching rectangle is used, so where regions overlap their order in the list
  // decides.
  const r = REGIONS.find((x) => lat >= x.s && lat <= x.n && lng >= x.w && lng <= x.e);
  if (!r) return { results: [], status: 'ZERO_RESULTS' };
  return {
    results: [
      {
        address_components: [
          { long_name: r.region, short_name: r.region, types: ['administrative_area_level_1', 'political'] },
          { long_name: r.country, short_name: r.countryCode, types: ['country', 'political'] },
        ],
        formatted_address: r.country,
        geometry: geometry(lat, lng, 'APPROXIMATE'),
        place_id: placeId(lat, lng),
        types: ['administrative_area_level_1', 'political'],
      },
    ],
    status: 'OK',
  };
}

export function registerGeocoder(app: FastifyInstance, ctx: SimContext): void {
  app.get('/maps/api/geocode/json', async (req) => {
    const q = req.query as { latlng?: string; key?: string };
    // The key is compared only if one is configured. Refusals are returned as a status in the
    // body, not as an HTTP error.
    if (ctx.opts.mapsKey && q.key !== ctx.opts.mapsKey) {
      return { error_message: 'The provided API key is invalid.', results: [], status: 'REQUEST_DENIED' };
    }
    // Takes two plain decimals such as "47.3769, 8.5417"; a plus sign, an exponent or a missing
    // part gives no match and INVALID_REQUEST.
    const m = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(q.latlng ?? '');
    const lat = m ? Number(m[1]) : NaN;
    const lng = m ? Number(m[2]) : NaN;
    if (!m || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
      return { error_message: "Invalid request. Invalid 'latlng' parameter.", results: [], status: 'INVALID_REQUEST' };
    }
    return reverseGeocode(lat, lng);
  });
}
