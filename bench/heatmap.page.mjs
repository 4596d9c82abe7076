/* global window, document, performance */
// Browser side of bench/heatmap.mjs: our heat map against simpleheat on the same points, radius and
// canvas size, in one page. Bundled with esbuild by the runner; exposes window.heatBench.
import SimpleHeat from 'simpleheat';
import { HeatmapRenderer } from '../src/app/map-engine/heatmap-renderer';
import { HeatmapLayer } from '../src/app/map-engine/heatmap';
import { offlineMapsApi } from '../src/app/map-engine/offline-engine';
import { seededRandom } from '../src/app/services/seeded-random';

const GRADIENT = ['rgba(0,255,255,0)', 'rgba(0,255,255,1)', 'rgba(0, 0, 255,1)', 'rgba(255,0,0,1)'];

/** Points as a cat's day looks: a few places visited often, tracks between them, some strays. */
function makePoints(n, width, height) {
  const rnd = seededRandom(42);
  // Box–Muller: two uniform numbers give one normally distributed one. `1 - rnd()` keeps 0 out of
  // the logarithm, as a generator over [0, 1) can return 0 but not 1.
  const gauss = () => Math.sqrt(-2 * Math.log(1 - rnd())) * Math.cos(2 * Math.PI * rnd());
  const spots = Array.from({ length: 30 }, () => [rnd() * width, rnd() * height, 10 + rnd() * 60]);
  const pts = [];
  for (let i = 0; i < n; i++) {
    let x;
    let y;
    // About four points in five scatter around one of the 30 spots, with that spot's spread of 10
    // to 70 px, and can land outside the canvas. The rest lie evenly across it.
    if (rnd() < 0.8) {
      const [cx, cy, s] = spots[Math.floor(rnd() * spots.length)];
      x = cx + gauss() * s;
      y = cy + gauss() * s;
    } else {
      x = rnd() * width;
      y = rnd() * height;
    }
    pts.push([x, y, 0.1 + 0.9 * rnd()]);
  }
  return pts;
}

function canvas(width, height) {
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  document.body.appendChild(c);
  return c;
}

/**
 * Counts pixels whose alpha byte, the fourth of each RGBA group, is not zero, so even the faintest
 * trace counts as drawn.
 */
function drawnPixels(ctx) {
  const d = ctx.getImageData(0, 0, ctx.canvas.width, ctx.canvas.height).data;
  let n = 0;
  for (let i = 3; i < d.length; i += 4) if (d[i]) n++;
  return n;
}

function median(a) {
  const s = [...a].sort((x, y) => x - y);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function quantile(a, q) {
  const s = [...a].sort((x, y) => x - y);
  // For 60 times and q = 0.9 this takes index 54 of the sorted list; the cap keeps q = 1 inside
  // it.
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

/** Runs two drawings in alternating order, round after round, and gives the times of each. */
function sideBySide(ours, theirs, rounds, warmup) {
  for (let i = 0; i < warmup; i++) {
    ours();
    theirs();
  }
  const a = [];
  const b = [];
  for (let i = 0; i < rounds; i++) {
    // Swapping who goes first each round spreads the effects of order, such as garbage left by the
    // other drawing, over both sides.
    const pair = i % 2 ? [theirs, ours] : [ours, theirs];
    for (const f of pair) {
      const t0 = performance.now();
      f();
      const dt = performance.now() - t0;
      (f === ours ? a : b).push(dt);
    }
  }
  return { ours: a, theirs: b };
}

function summary(name, times, extra) {
  const o = median(times.ours);
  const t = median(times.theirs);
  return {
    name,
    oursMedianMs: o,
    oursP90Ms: quantile(times.ours, 0.9),
    simpleheatMedianMs: t,
    simpleheatP90Ms: quantile(times.theirs, 0.9),
    ratio: o / t,
    ...extra,
  };
}

async function run({ points: n, width, height, radius, rounds, warmup }) {
  const pts = makePoints(n, width, height);
  const packed = {
    x: Float64Array.from(pts, (p) => p[0]),
    y: Float64Array.from(pts, (p) => p[1]),
    weight: Float64Array.from(pts, (p) => p[2]),
    count: n,
  };
  const results = [];

  // simpleheat's stamp reaches r + blur; ours reaches the radius, so both stamp the same area.
  const blur = Math.round(radius / 2);
  const theirsCanvas = canvas(width, height);
  const heat = new SimpleHeat(theirsCanvas)
    .data(pts)
    .max(1)
    .radius(radius - blur, blur);
  // Spaces the colours evenly in the position-to-colour object simpleheat expects: four colours
  // land at 0, 1/3, 2/3 and 1.
  const stops = Object.fromEntries(GRADIENT.map((c, i) => [i / (GRADIENT.length - 1), c]));
  heat.gradient(stops);
  // The argument is simpleheat's minimum opacity; 0 replaces its default, which would lift faint
  // points.
  const theirs = () => heat.draw(0);

  const oursCanvas = canvas(width, height);
  const ctx = oursCanvas.getContext('2d');
  const renderer = new HeatmapRenderer(ctx);
  renderer.radius = radius;
  renderer.setOpacity(0.8);
  renderer.setGradient(GRADIENT);

  // One untimed drawing of each, so that the pixel counts can show whether both cover a similar
  // area.
  theirs();
  renderer.draw(packed, 1);
  const coverage = { oursPixels: drawnPixels(ctx), simpleheatPixels: drawnPixels(heat._ctx) };

  results.push(
    summary(
      'renderer, weights / 1',
      sideBySide(() => renderer.draw(packed, 1), theirs, rounds, warmup),
      coverage,
    ),
  );
  // Without the second argument the renderer scales to the hottest pixel; simpleheat keeps its
  // fixed maximum of 1, so this extra work falls on our side only.
  results.push(
    summary(
      'renderer, scaled to the hottest pixel (as the map screen draws)',
      sideBySide(() => renderer.draw(packed), theirs, rounds, warmup),
      {},
    ),
  );

  // The whole layer on the offline engine: a pan, then draw() projects all points and renders,
  // against simpleheat's bare drawing of points already in pixels.
  const div = document.createElement('div');
  div.style.cssText = `position:absolute;left:0;top:0;width:${width}px;height:${height}px`;
  document.body.appendChild(div);
  const maps = offlineMapsApi;
  const map = new maps.Map(div, { center: { lat: 47.37, lng: 8.54 }, zoom: 14, disableDefaultUI: true });
  const probe = new maps.OverlayView();
  probe.setMap(map);
  // Two animation frames give the engine time to lay out the map and attach the probe before its
  // projection is read.
  await new Promise((r) => window.requestAnimationFrame(() => window.requestAnimationFrame(r)));
  const proj = probe.getProjection();
  // Turns the pixel points back into coordinates under the map's starting view, so the layer
  // projects them to the places where simpleheat draws them.
  const data = pts.map(([x, y, w]) => ({ location: proj.fromContainerPixelToLatLng(new maps.Point(x, y)), weight: w }));
  const layer = new HeatmapLayer(maps, { data, radius, opacity: 0.8, gradient: GRADIENT, maxIntensity: 1, map });
  await new Promise((r) => window.requestAnimationFrame(() => window.requestAnimationFrame(r)));
  let step = 1;
  // Pans one pixel to one side, then back, so the map does not drift over the rounds. Calling
  // `draw()` directly puts projection and rendering inside the timed call.
  const panAndDraw = () => {
    map.panBy(step, 0);
    step = -step;
    layer.overlay.draw();
  };
  results.push(
    summary('layer on the offline engine: pan + projection + render', sideBySide(panAndDraw, theirs, rounds, warmup), {
      layerPixels: drawnPixels(layer.canvas.getContext('2d')),
    }),
  );
  return { points: n, width, height, radius, rounds, results };
}

window.heatBench = { run };
