const M_PER_DEG = 111320;

export function distanceM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dy = (lat2 - lat1) * M_PER_DEG;
  const dx = (lng2 - lng1) * M_PER_DEG * Math.cos(((lat1 + lat2) / 2) * (Math.PI / 180));
  return Math.hypot(dx, dy);
}

/** Moves a point by metres east and north. */
export function offset(lat: number, lng: number, eastM: number, northM: number): { lat: number; lng: number } {
  return {
    lat: lat + northM / M_PER_DEG,
    lng: lng + eastM / (M_PER_DEG * Math.cos(lat * (Math.PI / 180))),
  };
}

/** Bearing in radians (0 = north, clockwise) from the first point to the second. */
export function bearing(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dy = lat2 - lat1;
  const dx = (lng2 - lng1) * Math.cos(lat1 * (Math.PI / 180));
  return Math.atan2(dx, dy);
}

/** Received strength in dBm at a distance: free-space-like loss plus a little noise. */
export function rssiDbm(distance: number, noise: number): number {
  return -40 - 30 * Math.log10(Math.max(distance, 3) / 3) + noise;
}

/** Raw byte as the portal sends it: dBm = raw / 2 - 130. */
export function rawRssi(dbm: number): number {
  return Math.max(0, Math.min(255, Math.round((dbm + 130) * 2)));
}

/** Weakest telegram a home station still decodes. */
export const RECEPTION_FLOOR_DBM = -120;

/** Small deterministic generator for reproducible seed data. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
