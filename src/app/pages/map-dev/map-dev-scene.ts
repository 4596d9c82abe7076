import { HeatmapLayer } from '../../map-engine/heatmap';
import type { MapsApi, MapsInfoWindow, MapsMap, MapsMarker, MapsPolyline } from '../../map-engine/maps-api';
import { fadedColours, HEAT_GRADIENT } from '../map/history-style';
import { mapStyles } from '../map/map-style';
import { seededRandom } from '../../services/seeded-random';

/*
 * What the development page draws, kept apart from Angular so that a plain page can show the same
 * scene: made-up cats around Bern, as points, as lines and as a heat map, each with a pin at its last
 * position, and the user's arrow. Colours fade with age and objects stack as on the map screen.
 */

export const DEV_CENTER = { lat: 46.9480279, lng: 7.4335669 };
export const DEV_PIN = '/assets/imgs/map-dev-pin.svg';
const ARROW =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="45" height="45" viewBox="0 0 45 45">' +
      '<path d="M22.5 4 36 39 22.5 31 9 39z" fill="#1a73e8" stroke="#fff" stroke-width="2.5" stroke-linejoin="round"/></svg>',
  );
/** The first drawing order of the points: as after a few reloads, the newest lie above the pins (999). */
const POINT_ORDER_BASE = 900;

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
  // A grey collar has no hue: its track fades in value alone.
  { name: 'Nebel', color: '#9e9e9e', style: 'points', home: { lat: 46.9445, lng: 7.4275 }, count: 90 },
];

/** A wander around home: steps of a few metres, pulled back towards home. */
export function walk(home: google.maps.LatLngLiteral, count: number, seed: number): google.maps.LatLngLiteral[] {
  // Seeded, so the scene looks the same on every visit.
  const rnd = seededRandom(seed);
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
    const tracks = CATS.map((cat, i) => walk(cat.home, cat.count, 17 + i));
    CATS.forEach((cat, i) => this.drawCat(cat, tracks[i]));
    // The user's arrow, above everything, on the first cat's track.
    this.drawArrow(tracks[0][Math.floor(tracks[0].length / 2)]);
    this.fit();
  }

  static styles(dark: boolean): google.maps.MapTypeStyle[] {
    return mapStyles(dark);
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
      // Newest first, each point paler and darker than the one after it and drawn below it.
      const colours = fadedColours(cat.color, n);
      for (let u = n - 1; u >= 0; u--) {
        const p = track[u];
        const colour = colours[n - 1 - u];
        const m = new maps.Marker({
          map,
          position: p,
          title: 'circle',
          zIndex: POINT_ORDER_BASE + u,
          optimized: false,
          icon: {
            path: maps.SymbolPath.CIRCLE,
            scale: 10,
            strokeColor: colour,
            strokeWeight: 1.5,
            fillColor: colour,
            fillOpacity: 0.2,
          },
        });
        m.addListener('click', () => this.openAt(p, `${cat.name}<br/>Position ${u + 1} of ${n}`));
        this.markers.push(m);
      }
      this.counts.points += n;
    } else if (cat.style === 'lines') {
      // The step comes from the number of positions, not of segments.
      const colours = fadedColours(cat.color, n - 1, n);
      for (let i = n - 1; i > 0; i--) {
        this.lines.push(
          new maps.Polyline({
            map,
            path: [track[i - 1], track[i]],
            strokeColor: colours[n - 1 - i],
            strokeOpacity: 1,
            strokeWeight: 7,
            zIndex: i + 1,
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

  private drawArrow(position: google.maps.LatLngLiteral): void {
    const { maps, map } = this;
    const arrow = new maps.Marker({
      map,
      position,
      icon: { url: ARROW, scaledSize: new maps.Size(45, 45), anchor: new maps.Point(22.5, 22.5) },
      zIndex: 99999,
      optimized: false,
      animation: maps.Animation.DROP,
      title: 'position-arrow',
    });
    arrow.addListener('click', () => {
      this.info.setContent('Your current location');
      this.info.open({ anchor: arrow, map });
    });
    this.markers.push(arrow);
  }

  private openAt(p: google.maps.LatLngLiteral, html: string): void {
    this.info.setPosition(p);
    this.info.setContent(html);
    this.info.open(this.map);
  }
}
