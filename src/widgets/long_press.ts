// Long press on a row: a held pointer, or the platform's context-menu gesture, whichever comes first.
import { useEffect, useRef, type MouseEvent, type PointerEvent } from 'react';

/** How long a press is held before it counts as long. */
export const LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling, not pressing. */
const MOVE_SLOP_PX = 10;

export interface LongPressBinding {
  onPointerDown(event: PointerEvent): void;
  onPointerMove(event: PointerEvent): void;
  onPointerUp(): void;
  onPointerLeave(): void;
  onPointerCancel(): void;
  onContextMenu(event: MouseEvent): void;
  /** Wraps the row's click handler: the click that ends a long press is swallowed. */
  onClick(handler: () => void): () => void;
}

export function useLongPress(onLongPress: (() => void) | undefined): LongPressBinding {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const callback = useRef(onLongPress);
  useEffect(() => {
    callback.current = onLongPress;
  }, [onLongPress]);
  useEffect(() => () => clear(), []);

  function clear(): void {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  }

  function fire(): void {
    clear();
    if (fired.current || !callback.current) return;
    fired.current = true;
    callback.current();
  }

  return {
    onPointerDown(event) {
      fired.current = false;
      if (!callback.current || event.button > 0) return;
      clear();
      start.current = { x: event.clientX, y: event.clientY };
      timer.current = setTimeout(fire, LONG_PRESS_MS);
    },
    onPointerMove(event) {
      const from = start.current;
      if (from && Math.hypot(event.clientX - from.x, event.clientY - from.y) > MOVE_SLOP_PX) clear();
    },
    onPointerUp: clear,
    onPointerLeave: clear,
    onPointerCancel: clear,
    onContextMenu(event) {
      if (!callback.current) return;
      event.preventDefault();
      fire();
    },
    onClick(handler) {
      return () => {
        if (fired.current) {
          fired.current = false;
          return;
        }
        handler();
      };
    },
  };
}
