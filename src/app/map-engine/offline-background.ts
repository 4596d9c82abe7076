import {
  baseDetailAt,
  drawBase,
  loadBaseShapes,
  loadedBaseShapes,
  type BaseDetail,
  type BaseShapes,
} from './offline-basemap';
import { el } from './offline-style';
import { metresPerPixel, project, unproject, WORLD } from './offline-geo';
import { viewMargin } from './offline-vectors';

/*
 * What the offline map draws instead of tiles: land, seas and borders (a plain background until they load) in the colours of the map type
 * and style rules, a graticule at a degree step that suits the zoom, and a scale bar.
 */

export interface Palette {
  /** The land's colour, and the whole background until the base map has loaded. */
  background: string;
  water: string;
  border: string;
  line: string;
  label: string;
  dark: boolean;
}

/** The view as drawn: top-left corner in world pixels at `scale` (= 2^zoom), and its size. */
export interface DrawnView {
  left: number;
  top: number;
  scale: number;
  width: number;
  height: number;
}

const BASE: Record<string, Palette> = {
  roadmap: {
    background: '#ebe7df',
    water: '#a9cfe3',
    border: 'rgba(120,90,140,.7)',
    line: 'rgba(70,70,70,.16)',
    label: '#6b6b6b',
    dark: false,
  },
  terrain: {
    background: '#e3e9d5',
    water: '#a9cfe3',
    border: 'rgba(120,90,140,.7)',
    line: 'rgba(60,80,40,.18)',
    label: '#5d6b50',
    dark: false,
  },
  satellite: {
    background: '#2c3b2f',
    water: '#14283d',
    border: 'rgba(255,255,255,.5)',
    line: 'rgba(255,255,255,.2)',
    label: '#e8eae6',
    dark: true,
  },
};
// Imagery under the dark style rules: the same pictures, dimmed.
const DIM_IMAGERY = { background: '#1f2a22', water: '#0c1a29' };

function matches(rule: string | null | undefined, name: string): boolean {
  return !rule || rule === 'all' || name === rule || name.startsWith(rule + '.');
}

/** The colour the style rules give a feature's element: the last matching rule with a colour wins. */
export function styleColor(
  styles: google.maps.MapTypeStyle[] | null | undefined,
  featureType: string,
  elementType: string,
): string | undefined {
  let found: string | undefined;
  for (const rule of styles ?? []) {
    if (!matches(rule.featureType, featureType) || !matches(rule.elementType, elementType)) continue;
    for (const s of rule.stylers as { color?: unknown }[]) {
      if (typeof s.color === 'string') found = s.color;
    }
  }
  return found;
}

function luminance(hex: string): number {
  const m = /^#?([0-9a-f]{6})$/i.exec(hex);
  if (!m) return 1;
  const v = parseInt(m[1], 16);
  return (0.299 * (v >> 16) + 0.587 * ((v >> 8) & 255) + 0.114 * (v & 255)) / 255;
}

export function palette(mapTypeId: string, styles: google.maps.MapTypeStyle[] | null | undefined): Palette {
  const imagery = mapTypeId === 'hybrid' || mapTypeId === 'satellite';
  const base = BASE[imagery ? 'satellite' : mapTypeId] ?? BASE['roadmap'];
  // Style rules colour the drawn map; over imagery they reach the labels only.
  const label = styleColor(styles, 'road', 'labels.text.fill') ?? base.label;
  const styledLand = styleColor(styles, 'landscape', 'geometry');
  if (imagery) {
    const dim = styledLand !== undefined && luminance(styledLand) < 0.5;
    return { ...base, ...(dim ? DIM_IMAGERY : {}), label };
  }
  const background = styledLand ?? base.background;
  const road = styleColor(styles, 'road', 'geometry');
  const dark = luminance(background) < 0.5;
  return {
    background,
    water: styleColor(styles, 'water', 'geometry') ?? base.water,
    border: dark ? 'rgba(190,200,220,.45)' : base.border,
    line: road ? hexWithAlpha(road, dark ? 0.9 : 0.5) : base.line,
    label,
    dark,
  };
}

function hexWithAlpha(hex: string, a: number): string {
  const v = parseInt(hex.replace('#', ''), 16);
  return `rgba(${v >> 16},${(v >> 8) & 255},${v & 255},${a})`;
}

const STEPS = [30, 15, 10, 5, 2, 1, 0.5, 0.25, 0.1, 0.05, 0.025, 0.01, 0.005, 0.0025, 0.001, 0.0005, 0.00025, 0.0001];

/** The graticule step in degrees: the finest whose lines lie at least `minPx` apart. */
export function graticuleStep(scale: number, minPx = 90): number {
  const pxPerDegree = (WORLD * scale) / 360;
  let step = STEPS[0];
  for (const s of STEPS) {
    if (s * pxPerDegree >= minPx) step = s;
  }
  return step;
}

function label(v: number, step: number, pos: string, neg: string): string {
  const digits = step >= 1 ? 0 : Math.min(4, Math.ceil(-Math.log10(step) - 1e-9));
  const hemi = v > 0 ? pos : v < 0 ? neg : '';
  return `${Math.abs(v).toFixed(digits)}°${hemi}`;
}

/**
 * The drawn map under the panes. It draws the view and a margin; while a gesture moves the view
 * within the margin the canvas only moves with it, and it is drawn again when the view leaves the
 * margin, on zoom (and each step of a pinch), on new colours, and once the view rests somewhere new,
 * so that the labels at the view's edges come back.
 *
 * The first drawing of a map and the drawing at a new zoom (not during a gesture) wait for the page's
 * next idle moment, at most SHARP_WAIT_MS: a map opens and zooms with the markers, pins and lines
 * that the same frame brings, while the land colour (at first) or the old drawing scaled to the new
 * zoom stands in. The canvas carries `data-sharp` once its drawing is that of the view.
 * The wait is long enough for a page that opens a map and then fills it (a screen loading its data)
 * to draw what it loads first: on a slow phone the base map, mostly the land colour at a zoom near
 * the ground, would otherwise take its turn in between.
 */
const RETRY_MS = 10_000;
const SHARP_WAIT_MS = 1000;

export class Background {
  readonly canvas: HTMLCanvasElement;
  private readonly ctx: CanvasRenderingContext2D;
  private readonly shapes: Partial<Record<BaseDetail, BaseShapes>> = {};
  /** When each set was asked for; a failed load is asked again a while later, not at every frame. */
  private readonly asked = new Map<BaseDetail, number>();
  private drawn: { view: DrawnView; key: string; mx: number; my: number } | null = null;
  /** Whether the page's idle moment is awaited, and whether it has come. */
  private waiting = false;
  private sharpNow = false;
  /** What was rendered last: the idle moment draws it at once. */
  private last: { view: DrawnView; pal: Palette } | null = null;

  /** `redraw` is told when a set of the base map has arrived or the wait is over, so the map draws again. */
  constructor(
    private readonly parent: HTMLElement,
    private readonly redraw?: () => void,
  ) {
    this.canvas = el(parent.ownerDocument, 'canvas', 'om-bg', parent);
    this.ctx = this.canvas.getContext('2d')!;
  }

  /** Whether the canvas shows the drawing of the view last rendered, not a stand-in. */
  get sharp(): boolean {
    return 'sharp' in this.canvas.dataset;
  }

  /** The shapes to draw at a scale: those of its detail, or the other set until they arrive. */
  private shapesFor(scale: number): BaseShapes | null {
    const detail = baseDetailAt(Math.log2(scale));
    this.shapes[detail] ??= loadedBaseShapes(detail);
    const now = performance.now();
    if (!this.shapes[detail] && !(now - (this.asked.get(detail) ?? -Infinity) < RETRY_MS)) {
      this.asked.set(detail, now);
      loadBaseShapes(detail).then(
        (shapes) => {
          this.shapes[detail] = shapes;
          // Drawn again at once: the colours' key no longer matches.
          if (this.drawn) this.drawn.key = '';
          this.redraw?.();
        },
        // Without the base map the plain background and the graticule remain; a later view asks again.
        () => undefined,
      );
    }
    return this.shapes[detail] ?? this.shapes[detail === 'fine' ? 'coarse' : 'fine'] ?? null;
  }

  render(view: DrawnView, pal: Palette, moving = false): void {
    const dpr = window.devicePixelRatio || 1;
    const shapes = this.shapesFor(view.scale);
    const key = `${pal.background}|${pal.water}|${pal.border}|${pal.line}|${pal.label}|${dpr}`;
    const d = this.drawn;
    this.last = { view, pal };
    if (this.parent.style.backgroundColor !== pal.background) this.parent.style.backgroundColor = pal.background;
    const sameLook = d !== null && d.key === key && d.view.width === view.width && d.view.height === view.height;
    if (sameLook && d.view.scale === view.scale) {
      const dx = d.view.left - view.left;
      const dy = d.view.top - view.top;
      const still = dx === 0 && dy === 0;
      if (still || (moving && Math.abs(dx) <= d.mx && Math.abs(dy) <= d.my)) {
        const shift = still ? '' : `translate(${dx}px, ${dy}px)`;
        if (this.canvas.style.transform !== shift) this.canvas.style.transform = shift;
        // Back at the drawn zoom before the wait ended.
        if (still && !this.sharp) {
          this.canvas.style.transformOrigin = '';
          this.canvas.dataset['sharp'] = '';
        }
        this.sharpNow = false;
        return;
      }
    }
    if (shapes && !moving && !this.sharpNow && (d === null || (sameLook && d.view.scale !== view.scale))) {
      this.standIn(view);
      return;
    }
    this.sharpNow = false;
    this.paint(view, pal, dpr, key, shapes);
  }

  /**
   * Until the idle moment: the old drawing scaled to the view, or none (the land colour of the map's
   * root shows).
   */
  private standIn(view: DrawnView): void {
    const d = this.drawn;
    const st = this.canvas.style;
    delete this.canvas.dataset['sharp'];
    if (d) {
      const k = view.scale / d.view.scale;
      st.transformOrigin = `${d.mx}px ${d.my}px`;
      st.transform = `translate(${k * d.view.left - view.left}px, ${k * d.view.top - view.top}px) scale(${k})`;
    } else st.visibility = 'hidden';
    if (this.waiting) return;
    this.waiting = true;
    const go = () => {
      this.waiting = false;
      // Drawn in the idle moment itself, so the next frame shows it; the map then renders as usual.
      // A map taken off the page meanwhile is drawn no more.
      if (!this.sharp && this.last && this.canvas.isConnected) {
        this.sharpNow = true;
        this.render(this.last.view, this.last.pal);
      }
      this.redraw?.();
    };
    if (typeof requestIdleCallback === 'function') requestIdleCallback(go, { timeout: SHARP_WAIT_MS });
    else setTimeout(go, 0);
  }

  private paint(view: DrawnView, pal: Palette, dpr: number, key: string, shapes: BaseShapes | null): void {
    const { width: w, height: h } = view;
    const mx = viewMargin(w);
    const my = viewMargin(h);
    const fullW = w + 2 * mx;
    const fullH = h + 2 * my;
    const cw = Math.max(1, Math.round(fullW * dpr));
    const ch = Math.max(1, Math.round(fullH * dpr));
    const canvas = this.canvas;
    if (canvas.width !== cw || canvas.height !== ch) {
      canvas.width = cw;
      canvas.height = ch;
    }
    const st = canvas.style;
    st.left = `${-mx}px`;
    st.top = `${-my}px`;
    st.width = `${fullW}px`;
    st.height = `${fullH}px`;
    st.transform = '';
    st.transformOrigin = '';
    st.visibility = '';
    this.canvas.dataset['sharp'] = '';
    this.drawn = { view: { ...view }, key, mx, my };

    const ctx = this.ctx;
    // Drawn in the view's own pixels, the margin lying at negative ones and beyond the size.
    ctx.setTransform(dpr, 0, 0, dpr, mx * dpr, my * dpr);
    const area = { ...view, left: view.left - mx, top: view.top - my, width: fullW, height: fullH };
    if (shapes) {
      ctx.translate(-mx, -my);
      drawBase(ctx, shapes, area, { water: pal.water, land: pal.background, border: pal.border });
      ctx.translate(mx, my);
    } else {
      ctx.fillStyle = pal.background;
      ctx.fillRect(-mx, -my, fullW, fullH);
    }

    const step = graticuleStep(view.scale);
    const worldPx = WORLD * view.scale;
    const west = unproject(area.left / view.scale, 0, false).lng();
    const east = unproject((area.left + fullW) / view.scale, 0, false).lng();
    const north = Math.min(85, unproject(0, Math.max(0, area.top) / view.scale).lat());
    const south = Math.max(-85, unproject(0, Math.min(worldPx, area.top + fullH) / view.scale).lat());

    ctx.strokeStyle = pal.line;
    ctx.lineWidth = 1;
    ctx.fillStyle = pal.label;
    ctx.font = '10px Roboto, Arial, sans-serif';
    ctx.beginPath();
    const lngLabels: [number, number][] = [];
    for (let i = Math.ceil(west / step); i * step <= east; i++) {
      const lng = i * step;
      const x = Math.round(((lng + 180) / 360) * worldPx - view.left) + 0.5;
      ctx.moveTo(x, -my);
      ctx.lineTo(x, h + my);
      lngLabels.push([x, ((((lng + 180) % 360) + 360) % 360) - 180]);
    }
    const latLabels: [number, number][] = [];
    for (let i = Math.ceil(south / step); i * step <= north; i++) {
      const lat = i * step;
      const y = Math.round(project(lat, 0).y * view.scale - view.top) + 0.5;
      ctx.moveTo(-mx, y);
      ctx.lineTo(w + mx, y);
      latLabels.push([y, lat]);
    }
    ctx.stroke();
    ctx.textBaseline = 'top';
    for (const [x, lng] of lngLabels) if (x > 40 && x < w - 40) ctx.fillText(label(lng, step, 'E', 'W'), x + 3, 3);
    ctx.textBaseline = 'bottom';
    for (const [y, lat] of latLabels) if (y > 26 && y < h + 1) ctx.fillText(label(lat, step, 'N', 'S'), 3, y - 2);
  }
}

/** The longest round distance (1, 2 or 5 times a power of ten metres) that fits in `maxPx`. */
export function scaleBar(lat: number, zoom: number, maxPx = 100): { metres: number; px: number; text: string } {
  const mpp = metresPerPixel(lat, zoom);
  const limit = mpp * maxPx;
  const pow = 10 ** Math.floor(Math.log10(limit));
  const metres = [5, 2, 1].map((f) => f * pow).find((m) => m <= limit) ?? pow;
  const text = metres >= 1000 ? `${metres / 1000} km` : `${metres < 1 ? metres.toFixed(2) : metres} m`;
  return { metres, px: metres / mpp, text };
}

/** The zoom buttons and the scale bar in the map's corner. */
export class Controls {
  private readonly zoomButtons: HTMLDivElement;
  private readonly scale: HTMLDivElement;
  private readonly bar: HTMLDivElement;
  private readonly text: HTMLSpanElement;

  constructor(root: HTMLElement, zoomBy: (delta: number) => void) {
    const doc = root.ownerDocument;
    const ui = el(doc, 'div', 'om-ui', root);
    this.zoomButtons = el(doc, 'div', 'om-zoom-btns', ui);
    for (const [text, delta, label] of [
      ['+', 1, 'Zoom in'],
      ['\u2212', -1, 'Zoom out'],
    ] as const) {
      const b = el(doc, 'button', '', this.zoomButtons);
      b.type = 'button';
      b.textContent = text;
      b.setAttribute('aria-label', label);
      b.addEventListener('click', (e) => {
        e.stopPropagation();
        zoomBy(delta);
      });
    }
    this.scale = el(doc, 'div', 'om-scale', ui);
    this.bar = el(doc, 'div', 'om-scale-bar', this.scale);
    this.text = el(doc, 'span', '', this.scale);
  }

  /** Controls show unless switched off one by one or all together (disableDefaultUI). */
  configure(o: { disableDefaultUI?: boolean | null; zoomControl?: boolean | null; scaleControl?: boolean | null }) {
    const on = (flag: boolean | null | undefined) => flag ?? !o.disableDefaultUI;
    this.zoomButtons.style.display = on(o.zoomControl) ? '' : 'none';
    this.scale.style.display = on(o.scaleControl) ? '' : 'none';
  }

  showScale(lat: number, zoom: number): void {
    const s = scaleBar(lat, zoom);
    this.bar.style.width = `${Math.round(s.px)}px`;
    if (this.text.textContent !== s.text) this.text.textContent = s.text;
  }
}
