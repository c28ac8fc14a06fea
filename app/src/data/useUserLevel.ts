import { useCallback, useEffect, useState } from 'react';

import { useMounted } from '../ui/useMounted';
import { AccountStore, DEFAULT_LEVEL } from './AccountStore';

/**
 * The user's level as a screen sees it: read once when the screen starts, "guest" until the
 * read has finished, and "guest" for good when the store cannot be read. `reload` reads again
 * (the main screen does so when the login screen closes).
 */
export function useUserLevel(): [level: string, reload: () => Promise<void>] {
  const [level, setLevel] = useState(DEFAULT_LEVEL);
  const mounted = useMounted();

  const reload = useCallback(async () => {
    try {
      const stored = await AccountStore.getLevel();
      if (mounted.current) setLevel(stored);
    } catch {
      // An unreadable store leaves the user a guest.
    }
  }, [mounted]);

  useEffect(() => {
    void reload();
  }, [reload]);

  return [level, reload];
}
