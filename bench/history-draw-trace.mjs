// Script time per frame, read from a chromium trace of the page: each animation frame (from the end of
// the one before to the end of its rendering) and the script that ran within it, from event handlers,
// timers and frame callbacks alike. A frame gap alone hides whether script or painting took the time.

/** Trace categories that hold the frames and the script events. */
export const TRACE_CATEGORIES = ['devtools.timeline'];

const SCRIPT = new Set([
  'FunctionCall',
  'FireAnimationFrame',
  'TimerFire',
  'EventDispatch',
  'EvaluateScript',
  'RunMicrotasks',
  'V8.Execute',
]);

/**
 * The script milliseconds of each animation frame of the renderer's main thread, in order. Script
 * events nest (a frame callback holds a function call), so each frame counts the union of their spans.
 */
export function frameScriptTimes(trace) {
  const events = trace.traceEvents ?? trace;
  const main = new Set();
  for (const e of events)
    if (e.name === 'thread_name' && e.args?.name === 'CrRendererMain') main.add(`${e.pid}:${e.tid}`);
  const onMain = events.filter((e) => main.has(`${e.pid}:${e.tid}`)).sort((a, b) => a.ts - b.ts);
  const frames = [];
  let open = null;
  for (const e of onMain) {
    if (e.name !== 'AnimationFrame') continue;
    if (e.ph === 'b') open = e.ts;
    else if (e.ph === 'e' && open !== null) {
      frames.push([open, e.ts]);
      open = null;
    }
  }
  const spans = onMain.filter((e) => e.ph === 'X' && SCRIPT.has(e.name)).map((e) => [e.ts, e.ts + (e.dur ?? 0)]);
  const out = [];
  let k = 0;
  for (const [f0, f1] of frames) {
    while (k < spans.length && spans[k][0] < f0) k++;
    let total = 0;
    let end = -Infinity;
    for (let j = k; j < spans.length && spans[j][0] <= f1; j++) {
      const [s0, s1] = spans[j];
      const from = Math.max(s0, end);
      if (s1 > from) total += s1 - from;
      end = Math.max(end, s1);
    }
    out.push(total / 1000);
  }
  return out;
}
