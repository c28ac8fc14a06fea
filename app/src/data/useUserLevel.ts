import { useCallback, useEffect, useRef, useState } from 'react';

import { AccountStore, DEFAULT_LEVEL } from './AccountStore';

/**
 * The user's level as a screen sees it: read once when the screen starts, "guest" until the
 * read has finished, and "guest" for good when the store cannot be read. `reload` reads again
 * (the main screen does so when the login screen closes).
 */
export function useUserLevel(): [level: string, reload: () => Promise<void>] {
  const [level, setLevel] = useState(DEFAULT_LEVEL);
  // A read can finish after the screen has gone; its answer is then dropped.
  const mounted = useRef(true);

  const reload = useCallback(async () => {
    try {
      const stored = await AccountStore.getLevel();
      if (mounted.current) setLevel(stored);
    } catch {
      // An unreadable store leaves the user a guest.
    }
  }, []);

  useEffect(() => {
    mounted.current = true;
    void reload();
    return () => {
      mounted.current = false;
    };
  }, [reload]);

  return [level, reload];
}
