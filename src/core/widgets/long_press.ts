import { useEffect, useRef } from "react";

const longPressMs = 500;

/**
 * Pointer handlers for a control with a tap and an optional long press: holding for half a
 * second runs the long press, and the click that ends that hold is not a tap. A context menu
 * (a mouse's right click, or the browser's own long-press menu) counts as the long press, once.
 */
export function useLongPress({
  onTap,
  onLongPress,
}: {
  onTap?: (() => void) | null;
  onLongPress?: (() => void) | null;
}) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const longPressed = useRef(false);
  useEffect(() => () => clearTimeout(timer.current), []);
  const cancel = () => clearTimeout(timer.current);
  return {
    onPointerDown: () => {
      longPressed.current = false;
      if (!onLongPress) return;
      timer.current = setTimeout(() => {
        longPressed.current = true;
        onLongPress();
      }, longPressMs);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onClick: () => {
      if (!longPressed.current) onTap?.();
    },
    onContextMenu: (event: { preventDefault(): void }) => {
      if (!onLongPress) return;
      event.preventDefault();
      cancel();
      if (longPressed.current) return;
      longPressed.current = true;
      onLongPress();
    },
  };
}
