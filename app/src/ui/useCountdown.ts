import { useCallback, useEffect, useState } from 'react';

/**
 * Whole seconds left until a moment, counted down on screen: the wait the server named before
 * it sends another code. Read from the clock at each tick, so a phone that slept meanwhile
 * shows the true wait. `restart` starts it again from a number of seconds.
 */
export function useCountdown(initialSeconds: number): [left: number, restart: (seconds: number) => void] {
  const [until, setUntil] = useState(() => Date.now() + initialSeconds * 1000);
  const [now, setNow] = useState(() => Date.now());

  useEffect(() => {
    if (until <= Date.now()) return undefined;
    // The wait is whole seconds from when it was set, so a tick a second lands on each step.
    const timer = setInterval(() => {
      const at = Date.now();
      setNow(at);
      if (at >= until) clearInterval(timer);
    }, 1000);
    return () => clearInterval(timer);
  }, [until]);

  const restart = useCallback((seconds: number) => {
    const at = Date.now();
    setNow(at);
    setUntil(at + seconds * 1000);
  }, []);
  return [Math.max(0, Math.ceil((until - now) / 1000)), restart];
}
