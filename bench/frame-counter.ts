/*
 * Counts animation frames in a benchmark page: start, let the page work, stop. The figures are the
 * frame rate, the 95th-percentile and the longest gap between frames, and how many gaps exceed 25 ms.
 */
let frames: number[] = [];
let counting = false;

function tick(t: number): void {
  if (!counting) return;
  frames.push(t);
  requestAnimationFrame(tick);
}

export function startFrames(): void {
  frames = [];
  counting = true;
  requestAnimationFrame(tick);
}

export function stopFrames(): { fps: number; p95: number; max: number; long: number; frames: number } {
  counting = false;
  const gaps = frames.slice(1).map((t, i) => t - frames[i]);
  const sorted = [...gaps].sort((a, b) => a - b);
  const span = frames.at(-1)! - frames[0];
  return {
    fps: (gaps.length / span) * 1000,
    p95: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
    max: sorted.at(-1) ?? 0,
    long: gaps.filter((g) => g > 25).length,
    frames: frames.length,
  };
}
