import { usePreventRemove } from '@react-navigation/native';
import { useCallback, useMemo, useState } from 'react';

/**
 * A screen's selection mode over items named by a key: entered with a first item, items
 * toggled in the order they were added, and left by the close button or by back, which then
 * leaves the mode instead of the screen.
 */
export function useSelection<K>() {
  const [selectMode, setSelectMode] = useState(false);
  const [selected, setSelected] = useState<K[]>([]);

  const enter = useCallback((first: K) => {
    setSelectMode(true);
    setSelected((before) => (before.includes(first) ? before : [...before, first]));
  }, []);

  const toggle = useCallback((key: K) => {
    setSelected((before) => (before.includes(key) ? before.filter((other) => other !== key) : [...before, key]));
  }, []);

  const exit = useCallback(() => {
    setSelectMode(false);
    setSelected([]);
  }, []);

  usePreventRemove(selectMode, exit);

  const selectedSet = useMemo(() => new Set(selected), [selected]);
  return { selectMode, selected, selectedSet, enter, toggle, exit };
}
