/* The offline engine's own style sheet, added to the document once. */

const CSS = `
.om-root{position:absolute;inset:0;overflow:hidden;touch-action:none;user-select:none;-webkit-user-select:none;
  font-family:Roboto,Arial,sans-serif;cursor:grab;outline:none;-webkit-tap-highlight-color:transparent}
.om-root.om-dragging{cursor:grabbing}
.om-bg{position:absolute;left:0;top:0;width:100%;height:100%}
.om-zoom,.om-panes,.om-pane{position:absolute;left:0;top:0;width:0;height:0;transform-origin:0 0}
.om-vectors{position:absolute;pointer-events:none}
.om-marker{position:absolute;overflow:visible}
.om-marker>img{display:block;width:100%;height:100%;max-width:none;user-select:none;-webkit-user-drag:none}
.om-clickable{cursor:pointer}
.om-marker:not(.om-clickable){pointer-events:none}
.om-hit{position:absolute;display:none;opacity:0;cursor:pointer;-webkit-user-drag:none}
.om-drop{animation:om-drop .45s cubic-bezier(.55,0,1,.45) both}
@keyframes om-drop{from{transform:translateY(var(--om-drop-from,-200px))}to{transform:none}}
.om-iw{position:absolute;width:max-content;transform:translate(-50%,-100%);cursor:auto;user-select:text;-webkit-user-select:text}
.om-iw-body{position:relative;box-sizing:border-box;min-width:60px;max-height:60vh;overflow:auto;padding:12px 32px 12px 12px;
  background:#fff;color:#202124;border-radius:8px;box-shadow:0 2px 7px 1px rgba(0,0,0,.3);font-size:13px;line-height:1.35}
.om-iw-tail{width:0;height:0;margin:-1px auto 0;border:9px solid transparent;border-top-color:#fff;border-bottom:0}
.om-iw-close{position:absolute;top:0;right:0;width:32px;height:32px;padding:8px;border:0;margin:0;background:transparent;
  color:#5f6368;cursor:pointer;line-height:0}
.om-iw-close svg{width:16px;height:16px}
.om-ui{position:absolute;right:10px;bottom:12px;display:flex;flex-direction:column;align-items:flex-end;gap:10px;
  pointer-events:none;z-index:1000000}
.om-ui>*{pointer-events:auto}
.om-zoom-btns{display:flex;flex-direction:column;border-radius:4px;overflow:hidden;box-shadow:0 1px 4px rgba(0,0,0,.3)}
.om-zoom-btns button{width:36px;height:36px;border:0;margin:0;padding:0;background:#fff;color:#444;font:500 22px/36px Arial,sans-serif;
  cursor:pointer}
.om-zoom-btns button+button{border-top:1px solid #e6e6e6}
.om-scale{display:flex;align-items:flex-end;gap:4px;font-size:10px;line-height:10px;padding:2px 4px;border-radius:2px;
  background:rgba(255,255,255,.65);color:#333}
.om-scale-bar{height:5px;border:1.5px solid currentColor;border-top:0;box-sizing:border-box}
.om-dark .om-scale{background:rgba(0,0,0,.45);color:#eee}
@media (prefers-color-scheme: dark){
  .om-iw-body{background:#000;color:#fff}
  .om-iw-tail{border-top-color:#000}
  .om-iw-close{color:#fff}
}`;

/**
 * Puts the engine's rules into the given document's head. It may be called for every map: the
 * style element's id marks the work as done, so a second call in the same document returns at
 * once, while another document gets a copy of its own. The rules also reach elements that were
 * made earlier, since a style sheet applies to the whole document once it is in.
 */
export function ensureEngineStyle(doc: Document): void {
  // Only the id is looked for, not the content: an element already carrying it keeps its text,
  // even if the rules here differ.
  if (doc.getElementById('om-style')) return;
  const style = doc.createElement('style');
  style.id = 'om-style';
  style.textContent = CSS;
  doc.head.appendChild(style);
}

/**
 * Makes an element in the given document, typed by its tag: 'canvas' gives an HTMLCanvasElement
 * without a cast. With a parent it becomes the last child, so among siblings of equal stacking it
 * is painted on top; without one it stays detached and the caller must insert it.
 */
export function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  parent?: Element,
): HTMLElementTagNameMap[K] {
  const e = doc.createElement(tag);
  // Sets the whole class attribute, so several classes go in one string with spaces between them,
  // such as 'om-marker om-clickable'.
  e.className = className;
  parent?.appendChild(e);
  return e;
}
