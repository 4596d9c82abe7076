import { circleReach, type Sprite, type VectorItem, type VectorStyle } from './offline-items';

/*
 * Circles are stamped from a picture of their style drawn once (a sprite), at whole device pixels: a
 * copy costs far less than filling and stroking an arc, and every circle of a style looks the same
 * wherever and whenever it is drawn. The pictures of the styles used last are kept, within a budget.
 * A style remembers its picture, so circles sharing a style object (see sharedCircleStyle) find it
 * without a lookup.
 */
export type { Sprite };

const SPRITE_BUDGET_BYTES = 32 * 1024 * 1024;
const sprites = new Map<string, Sprite>();
let spriteBytes = 0;

function keyOf(st: VectorStyle): string {
  return `${st.fillColor}|${st.fillOpacity}|${st.strokeColor}|${st.strokeOpacity}|${st.strokeWeight}`;
}

function styleKey(it: VectorItem): string {
  // A circle's style is a value: replaced, never changed, so its key is worked out once.
  return (it.style.key ??= keyOf(it.style));
}

const SHARED_MAX = 4096;
const shared = new Map<string, VectorStyle>();
/** The style handed out last. */
let lastShared: VectorStyle | null = null;

/**
 * One style object for every circle that looks alike: a history of a thousand points in a few dozen
 * shades then holds a few dozen styles, each of which finds its picture at once.
 */
export function sharedCircleStyle(st: VectorStyle): VectorStyle {
  // A history asks for the same look many times in a row: that one is answered without a key.
  const last = lastShared;
  if (
    last &&
    st.fillColor === last.fillColor &&
    st.strokeColor === last.strokeColor &&
    st.fillOpacity === last.fillOpacity &&
    st.strokeOpacity === last.strokeOpacity &&
    st.strokeWeight === last.strokeWeight
  )
    return last;
  const key = keyOf(st);
  let own = shared.get(key);
  if (!own) {
    if (shared.size >= SHARED_MAX) shared.clear();
    own = { ...st, key };
    shared.set(key, own);
  }
  lastShared = own;
  return own;
}

function spriteKey(it: VectorItem, dpr: number): string {
  return `${it.radius}|${dpr}|${styleKey(it)}`;
}

function paintCircle(
  ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
  it: VectorItem,
  x: number,
  y: number,
): void {
  const st = it.style;
  ctx.beginPath();
  ctx.arc(x, y, it.radius, 0, 2 * Math.PI);
  if (st.fillOpacity > 0) {
    ctx.globalAlpha = st.fillOpacity;
    ctx.fillStyle = st.fillColor;
    ctx.fill();
  }
  if (st.strokeWeight > 0 && st.strokeOpacity > 0) {
    ctx.globalAlpha = st.strokeOpacity;
    ctx.strokeStyle = st.strokeColor;
    ctx.lineWidth = st.strokeWeight;
    ctx.stroke();
  }
}

// The sprite used last, and for what: a history stamps runs of one look, which then skip the lookup.
// It is always the most recently used one, which the budget never evicts.
let lastStyle = '';
let lastRadius = 0;
let lastDpr = 0;
let lastSprite: Sprite | null = null;

export function spriteOf(it: VectorItem, dpr: number): Sprite {
  const mine = it.style.sprite;
  if (mine && !mine.closed && mine.radius === it.radius && mine.dpr === dpr) return mine;
  const style = styleKey(it);
  if (lastSprite && style === lastStyle && it.radius === lastRadius && dpr === lastDpr && !lastSprite.closed) {
    it.style.sprite = lastSprite;
    return lastSprite;
  }
  const s = lookUpSprite(it, dpr);
  it.style.sprite = s;
  lastStyle = style;
  lastRadius = it.radius;
  lastDpr = dpr;
  lastSprite = s;
  return s;
}

let painter: OffscreenCanvas | null = null;
let painterCtx: OffscreenCanvasRenderingContext2D | null = null;

function lookUpSprite(it: VectorItem, dpr: number): Sprite {
  const key = spriteKey(it, dpr);
  let s = sprites.get(key);
  if (s) {
    // The most recently used come last, so the oldest leave first.
    sprites.delete(key);
    sprites.set(key, s);
    return s;
  }
  const centre = Math.ceil((circleReach(it) + 1) * dpr);
  const size = 2 * centre;
  let image: CanvasImageSource;
  // An image bitmap is copied from as it is; a canvas would be taken a snapshot of at every copy.
  if (typeof OffscreenCanvas === 'function') {
    // One canvas paints every picture: making a canvas and its context costs more than the painting.
    painter ??= new OffscreenCanvas(size, size);
    const off = painter;
    if (off.width !== size || off.height !== size) {
      off.width = size;
      off.height = size;
    }
    const ctx = (painterCtx ??= off.getContext('2d')!);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    paintCircle(ctx, it, centre / dpr, centre / dpr);
    image = off.transferToImageBitmap();
  } else {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = size;
    const ctx = canvas.getContext('2d')!;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    paintCircle(ctx, it, centre / dpr, centre / dpr);
    image = canvas;
  }
  s = { image, size, centre, bytes: 4 * size * size, radius: it.radius, dpr, closed: false };
  spriteBytes += s.bytes;
  for (const [k, old] of sprites) {
    if (spriteBytes <= SPRITE_BUDGET_BYTES) break;
    sprites.delete(k);
    spriteBytes -= old.bytes;
    old.closed = true;
    if (old.image instanceof ImageBitmap) old.image.close();
  }
  sprites.set(key, s);
  return s;
}
