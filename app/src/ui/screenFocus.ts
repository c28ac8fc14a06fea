import { useEffect, type RefObject } from 'react';
import { Platform } from 'react-native';

interface Focusable {
  focus: () => void;
}

/**
 * Whether the visitor has pressed a key or touched the page yet. A page opened at a link's
 * address builds its screens before either: they leave the focus with the page then, since the
 * browser would draw its focus ring round a title focused with nothing before it.
 */
let interacted = false;
if (Platform.OS === 'web' && typeof document !== 'undefined') {
  const mark = () => {
    interacted = true;
  };
  document.addEventListener('keydown', mark, { capture: true, once: true });
  document.addEventListener('pointerdown', mark, { capture: true, once: true });
}

/**
 * In the browser a screen that opens takes the keyboard's focus to its title, and when it
 * closes hands it back to the control that opened it; left alone, focus would fall to the page
 * body and the next Tab would start from the top of the document. On the phone the screen
 * reader moves into a new screen by itself.
 */
export function useScreenFocus(title: RefObject<Focusable | null>, enabled: boolean): void {
  useEffect(() => {
    if (!enabled || Platform.OS !== 'web' || typeof document === 'undefined') return undefined;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (interacted) title.current?.focus();
    return () => {
      // After the screen has gone: the opener's screen is shown again first.
      setTimeout(() => {
        if (opener && opener.isConnected && opener !== document.body) opener.focus();
      }, 0);
    };
  }, [title, enabled]);
}

/** Keys the browser's keyboard sends while `enabled`; nothing on the phone. */
export function useKeys(handlers: Partial<Record<string, () => void>>, enabled: boolean): void {
  useEffect(() => {
    if (!enabled || Platform.OS !== 'web' || typeof document === 'undefined') return undefined;
    const onKeyDown = (event: KeyboardEvent) => {
      // Keys typed into a field are the field's.
      const target = event.target as HTMLElement | null;
      if (target && (target.tagName === 'INPUT' || target.tagName === 'TEXTAREA')) return;
      const handler = handlers[event.key];
      if (!handler || event.altKey || event.ctrlKey || event.metaKey) return;
      event.preventDefault();
      handler();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [handlers, enabled]);
}
