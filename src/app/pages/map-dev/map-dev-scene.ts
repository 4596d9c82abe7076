import { HeatmapLayer } from '../map/map-engine/heatmap';
import type { MapsApi, MapsInfoWindow, MapsMap, MapsMarker, MapsPolyline } from '../map/map-engine/maps-api';

/*
 * What the development page draws, kept apart from Angular so that a plain page can show the same
 * scene: three made-up cats around Bern, one as points, one as lines and one as a heat map, each
 * with a pin at its last position.
 */

export const DEV_CENTER = { lat: 46.9480279, lng: 7.4335669 };
export const DEV_PIN = '/assets/imgs/map-dev-pin.svg';

const POI_OFF: google.maps.MapTypeStyle = {
  featureType: 'poi',
  elementType: 'labels',
  stylers: [{ visibility: 'off' }],
};
const rule = (featureType: string | undefined, elementType: string, color: string): google.maps.MapTypeStyle => ({
  ...(featureType ? { featureType } : {}),
  elementType,
  stylers: [{ color }],
});
/** The dark style rules the map screen uses. */
export const DEV_DARK_STYLE: google.maps.MapTypeStyle[] = [
  rule(undefined, 'geometry', '#242f3e'),
  rule(undefined, 'labels.text.stroke', '#242f3e'),
  rule(undefined, 'labels.text.fill', '#746855'),
  rule('administrative.locality', 'labels.text.fill', '#d59563'),
  rule('road', 'geometry', '#38414e'),
  rule('road', 'geometry.stroke', '#212a37'),
  rule('road', 'labels.text.fill', '#9ca5b3'),
  rule('road.highway', 'geometry', '#746855'),
  rule('road.highway', 'geometry.stroke', '#1f2835'),
  rule('road.highway', 'labels.text.fill', '#f3d19c'),
  rule('transit', 'geometry', '#2f3948'),
  rule('transit.station', 'labels.text.fill', '#d59563'),
  rule('water', 'geometry', '#17263c'),
  rule('water', 'labels.text.fill', '#515c6d'),
  rule('water', 'labels.text.stroke', '#17263c'),
];

export const HEAT_GRADIENT = ['rgba(0,255,255,0)', 'rgba(0,255,255,1)', 'rgba(0, 0, 255,1)', 'rgba(255,0,0,1)'];

interface Cat {
  name: string;
  color: string;
  style: 'points' | 'lines' | 'heat';
  home: google.maps.LatLngLiteral;
  count: number;
}

const CATS: Cat[] = [
  { name: 'Mimi', color: '#e8590c', style: 'points', home: { lat: 46.9502, lng: 7.4292 }, count: 260 },
  { name: 'Felix', color: '#0a74bf', style: 'lines', home: { lat: 46.9452, lng: 7.4381 }, count: 160 },
  { name: 'Luna', color: '#2b8a3e', style: 'heat', home: { lat: 46.9519, lng: 7.4402 }, count: 220 },
];

/** A small seeded generator, so the scene looks the same on every visit. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A wander around home: steps of a few metres, pulled back towards home. */
export function walk(home: google.maps.LatLngLiteral, count: number, seed: number): google.maps.LatLngLiteral[] {
  const rnd = random(seed);
  const out: google.maps.LatLngLiteral[] = [];
  let lat = home.lat;
  let lng = home.lng;
  let heading = rnd() * 2 * Math.PI;
  for (let i = 0; i < count; i++) {
    heading += (rnd() - 0.5) * 1.4;
    const step = 0.00006 + rnd() * 0.00022;
    lat += Math.sin(heading) * step + (home.lat - lat) * 0.02;
    lng += (Math.cos(heading) * step) / Math.cos((lat * Math.PI) / 180) + (home.lng - lng) * 0.02;
    out.push({ lat, lng });
  }
  return out;
}

export interface DevSceneOptions {
  mapType?: 'roadmap' | 'hybrid';
  dark?: boolean;
}

export class DevScene {
  readonly map: MapsMap;
  readonly counts = { points: 0, lines: 0, pins: 0, heat: 0 };
  private readonly markers: MapsMarker[] = [];
  private readonly lines: MapsPolyline[] = [];
  private readonly heat: HeatmapLayer[] = [];
  private readonly info: MapsInfoWindow;
  private readonly bounds: google.maps.LatLngBounds;

  constructor(
    private readonly maps: MapsApi,
    element: HTMLElement,
    opts: DevSceneOptions = {},
  ) {
    this.map = new maps.Map(element, {
      center: DEV_CENTER,
      zoom: 5,
      mapTypeId: opts.mapType ?? 'roadmap',
      minZoom: 5,
      maxZoom: 19,
      tilt: 0,
      streetViewControl: false,
      fullscreenControl: false,
      mapTypeControl: false,
      rotateControl: false,
      styles: DevScene.styles(!!opts.dark),
    });
    this.info = new maps.InfoWindow();
    this.bounds = new maps.LatLngBounds();
    CATS.forEach((cat, i) => this.drawCat(cat, walk(cat.home, cat.count, 17 + i)));
    this.fit();
  }

  static styles(dark: boolean): google.maps.MapTypeStyle[] {
    return dark ? [POI_OFF, ...DEV_DARK_STYLE] : [POI_OFF];
  }

  setMapType(type: 'roadmap' | 'hybrid'): void {
    this.map.setMapTypeId(type);
  }

  setDark(dark: boolean): void {
    this.map.setOptions({ styles: DevScene.styles(dark) });
  }

  fit(): void {
    this.map.fitBounds(this.bounds, 50);
  }

  destroy(): void {
    this.info.close();
    for (const m of this.markers) m.setMap(null);
    for (const l of this.lines) l.setMap(null);
    for (const h of this.heat) h.setMap(null);
  }

  private drawCat(cat: Cat, track: google.maps.LatLngLiteral[]): void {
    const { maps, map } = this;
    for (const p of track) this.bounds.extend(p);
    const n = track.length;
    if (cat.style === 'points') {
      track.forEach((p, i) => {
        const age = (n - 1 - i) / n;
        const m = new maps.Marker({
          map,
          position: p,
          title: 'circle',
          zIndex: i + 1,
          optimized: false,
          icon: {
            path: maps.SymbolPath.CIRCLE,
            scale: 10,
            strokeColor: cat.color,
            strokeOpacity: 1 - 0.7 * age,
            strokeWeight: 1.5,
            fillColor: cat.color,
            fillOpacity: 0.2,
          },
        });
        m.addListener('click', () => this.openAt(p, `${cat.name}<br/>Position ${i + 1} of ${n}`));
        this.markers.push(m);
      });
      this.counts.points += n;
    } else if (cat.style === 'lines') {
      for (let i = n - 1; i > 0; i--) {
        const age = (n - 1 - i) / n;
        this.lines.push(
          new maps.Polyline({
            map,
            path: [track[i - 1], track[i]],
            strokeColor: cat.color,
            strokeOpacity: 1 - 0.7 * age,
            strokeWeight: 7,
            zIndex: i,
          }),
        );
      }
      this.counts.lines += n - 1;
    } else {
      const weight = 3 / n + 0.1;
      this.heat.push(
        new HeatmapLayer(maps, {
          map,
          data: track.map((location) => ({ location, weight })),
          radius: 20,
          opacity: 0.8,
          gradient: HEAT_GRADIENT,
        }),
      );
      this.counts.heat += n;
    }
    const last = track[n - 1];
    const pin = new maps.Marker({
      map,
      position: last,
      icon: { url: `${DEV_PIN}?i=${cat.name}`, scaledSize: new maps.Size(60, 60), anchor: new maps.Point(30, 55) },
      zIndex: 999,
      optimized: false,
      animation: maps.Animation.DROP,
      title: cat.name,
    });
    pin.addListener('click', () => {
      this.info.setContent(`<b>${cat.name}</b><br/>${n} positions drawn as ${cat.style}`);
      this.info.open({ anchor: pin, map });
    });
    this.markers.push(pin);
    this.counts.pins++;
  }

  private openAt(p: google.maps.LatLngLiteral, html: string): void {
    this.info.setPosition(p);
    this.info.setContent(html);
    this.info.open(this.map);
  }
}
