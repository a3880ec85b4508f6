// A button that shows it was pressed from the moment the finger lands, and, after a search it
// started, until the next screen starts to come in: on a slow phone that takes a second, which
// would otherwise leave the tap without an answer on screen.
import { useEffect, useRef, useState } from 'react';

/** The look stays this long after the finger lifts, so the click that follows finds it on. */
const LIFT_MS = 100;

/** The longest the pressed look stays after the button started something. */
export const PRESSED_HOLD_MS = 3000;

export interface PressedLook {
  /** Whether the button looks pressed now. */
  pressed: boolean;
  /** To spread on the button. */
  handlers: {
    onPointerDown(): void;
    onPointerUp(): void;
    onPointerCancel(): void;
    onPointerLeave(): void;
  };
  /** Keeps the look: the press started something that takes a moment to show. */
  hold(): void;
  /** What the press started shows now: the look may go. */
  done(): void;
}

export function usePressedLook(): PressedLook {
  const [pressed, setPressed] = useState(false);
  const held = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const lifted = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(
    () => () => {
      clearTimeout(held.current);
      clearTimeout(lifted.current);
    },
    [],
  );

  const release = () => {
    clearTimeout(lifted.current);
    lifted.current = setTimeout(() => {
      if (held.current === undefined) setPressed(false);
    }, LIFT_MS);
  };
  const done = () => {
    clearTimeout(held.current);
    held.current = undefined;
    setPressed(false);
  };
  return {
    pressed,
    handlers: {
      onPointerDown: () => {
        clearTimeout(lifted.current);
        setPressed(true);
      },
      onPointerUp: release,
      onPointerCancel: release,
      onPointerLeave: release,
    },
    hold: () => {
      clearTimeout(held.current);
      setPressed(true);
      held.current = setTimeout(done, PRESSED_HOLD_MS);
    },
    done,
  };
}
