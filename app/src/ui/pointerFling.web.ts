import { useMemo, useRef } from 'react';

/**
 * In the browser the toolkit's pan starts with no velocity, so it never takes a drag for a
 * vertical pull and reports no fling. The pointer events that bubble up from its gesture layer
 * are measured here instead, with the same meaning: a single-pointer, mainly vertical drag at
 * zoom 1, released with a vertical speed in logical pixels per second (down is positive).
 */
export const TOOLKIT_REPORTS_PULL = false;

/** Only the last stretch of the drag counts, as a fling's speed is its speed at release. */
const VELOCITY_WINDOW_MS = 100;

interface Sample {
  x: number;
  y: number;
  t: number;
}

interface PointerLike {
  nativeEvent: { pointerId: number; clientX: number; clientY: number };
}

function sampleOf(e: PointerLike): Sample {
  return { x: e.nativeEvent.clientX, y: e.nativeEvent.clientY, t: performance.now() };
}

export function usePointerFling(onFling: (velocityY: number) => void, isZoomed: () => boolean) {
  const active = useRef(new Set<number>());
  const origin = useRef<Sample | null>(null);
  const samples = useRef<Sample[]>([]);
  const multi = useRef(false);
  const fling = useRef(onFling);
  fling.current = onFling;
  const zoomed = useRef(isZoomed);
  zoomed.current = isZoomed;

  return useMemo(
    () => ({
      onPointerDown(e: PointerLike) {
        active.current.add(e.nativeEvent.pointerId);
        if (active.current.size > 1) multi.current = true;
        if (active.current.size === 1) {
          multi.current = false;
          origin.current = sampleOf(e);
          samples.current = [origin.current];
        }
      },
      onPointerMove(e: PointerLike) {
        if (active.current.size !== 1 || multi.current) return;
        const s = sampleOf(e);
        const kept = samples.current;
        kept.push(s);
        // The oldest sample goes while the next one is outside the window as well, so the speed
        // is measured from the last sample at or before the window's start.
        while (kept.length > 2) {
          const second = kept[1];
          if (second === undefined || s.t - second.t <= VELOCITY_WINDOW_MS) break;
          kept.shift();
        }
      },
      onPointerUp(e: PointerLike) {
        active.current.delete(e.nativeEvent.pointerId);
        const first = samples.current[0];
        if (active.current.size > 0 || multi.current || samples.current.length < 2 || first === undefined) return;
        samples.current = [];
        const start = origin.current ?? first;
        const last = sampleOf(e);
        const dt = last.t - first.t;
        if (dt <= 0 || zoomed.current()) return;
        // Sideways drags page; only a drag that went mainly up or down is a pull.
        if (Math.abs(last.y - start.y) <= Math.abs(last.x - start.x)) return;
        fling.current(((last.y - first.y) / dt) * 1000);
      },
      onPointerCancel(e: PointerLike) {
        active.current.delete(e.nativeEvent.pointerId);
        samples.current = [];
      },
    }),
    [],
  );
}
