/*
 * Checks the simulator's geocoding endpoint with injected requests. Each case builds its own sim,
 * asks for one `latlng` value and parses the JSON answer, which placeName then reduces to the one
 * string the table of cases compares. The sim in use is kept in `sim`, so that the hook after each
 * test can close it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeSim, type TestSim } from './helpers';

let sim: TestSim;
afterEach(() => sim?.close());

interface Answer {
  status: string;
  results: { address_components: { long_name: string; types: string[] }[] }[];
}

/** What the app does with an answer: the first locality or postal town of the first result, else "N/A". */
function placeName(a: Answer): string | null {
  // Null stands for no result at all, 'N/A' for a result without a town: 45.0,-30.0 gives the
  // first, 46.60,8.10 the second.
  if (!a.results.length) return null;
  const c = a.results[0].address_components.find(
    (x) => x.types.includes('locality') || x.types.includes('postal_town'),
  );
  return c ? c.long_name : 'N/A';
}

async function geocode(latlng: string, key = 'k') {
  return (await sim.req({ method: 'GET', url: `/maps/api/geocode/json?latlng=${latlng}&key=${key}` })).json() as Answer;
}

describe('geocoder', () => {
  it.each([
    ['47.2102,7.5451', 'OK', 'Solothurn', 'locality'],
    ['51.7601,-1.2500', 'OK', 'Oxford', 'postal_town'],
    ['46.60,8.10', 'OK', 'N/A', null],
    ['45.0,-30.0', 'ZERO_RESULTS', null, null],
  ])('answers %s with %s (%s)', async (latlng, status, name, type) => {
    sim = await makeSim();
    const a = await geocode(latlng);
    expect(a.status).toBe(status);
    expect(placeName(a)).toBe(name);
    if (type) {
      const town = a.results[0].address_components.find((c) => c.long_name === name)!;
      expect(town.types).toContain(type);
      // The other type must be absent: if Oxford were also typed `locality`, the `postal_town`
      // branch of placeName would go untested.
      expect(town.types).not.toContain(type === 'locality' ? 'postal_town' : 'locality');
    }
  });

  it('refuses any other key when one is set', async () => {
    sim = await makeSim({ mapsKey: 'secret-key' });
    expect((await geocode('47.2102,7.5451', 'wrong')).status).toBe('REQUEST_DENIED');
    expect((await geocode('47.2102,7.5451', 'secret-key')).status).toBe('OK');
  });

  it.each(['', 'abc', '95,7', '47.2'])('answers INVALID_REQUEST for latlng "%s"', async (latlng) => {
    sim = await makeSim();
    expect((await geocode(latlng)).status).toBe('INVALID_REQUEST');
  });
});
