// A long press on an element: held still for half a second, by finger, pen or the main mouse
// button. It leaves short taps and scrolling alone, and the tap that would end it does nothing.
import { useRef, type MouseEvent, type PointerEvent, type TouchEvent } from 'react';

/** How long a press is held before it counts as long. */
export const LONG_PRESS_MS = 500;
/** How far a finger may drift during the press; beyond this it is scrolling or selecting. */
export const PRESS_SLOP_PX = 10;

interface Press {
  timer: ReturnType<typeof setTimeout> | undefined;
  x: number;
  y: number;
  /** The long press happened: the click that ends this press is not a tap. */
  fired: boolean;
  firedAt: number;
}

// The system's own context menu request that follows a long press within this time is the
// same press.
const SAME_PRESS_MS = 1000;

export interface LongPressHandlers {
  onPointerDown(event: PointerEvent<HTMLElement>): void;
  onPointerMove(event: PointerEvent<HTMLElement>): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onPointerLeave(): void;
  onContextMenu(event: MouseEvent<HTMLElement>): void;
  onTouchEnd(event: TouchEvent<HTMLElement>): void;
  onClickCapture(event: MouseEvent<HTMLElement>): void;
}

export interface LongPressOptions {
  /** Called once the press has been held (or the context menu was asked for) on `target`. */
  onLongPress(target: Element): void;
  /** Called as a press starts, e.g. to load what a long press needs. */
  onPressStart?(): void;
  /**
   * Leave the system's own long press (text selection) alone on this element: its context
   * menu is not taken.
   */
  keepSystemMenu?: boolean;
}

export function useLongPress({
  onLongPress,
  onPressStart,
  keepSystemMenu = false,
}: LongPressOptions): LongPressHandlers {
  const press = useRef<Press>({ timer: undefined, x: 0, y: 0, fired: false, firedAt: 0 });

  const stop = () => {
    clearTimeout(press.current.timer);
    press.current.timer = undefined;
  };
  const fire = (target: Element) => {
    stop();
    press.current.fired = true;
    press.current.firedAt = performance.now();
    onLongPress(target);
  };

  return {
    onPointerDown(event) {
      stop();
      press.current.fired = false;
      if (event.pointerType === 'mouse' && event.button !== 0) return;
      const target = event.target instanceof Element ? event.target : event.currentTarget;
      press.current.x = event.clientX;
      press.current.y = event.clientY;
      press.current.timer = setTimeout(() => fire(target), LONG_PRESS_MS);
      onPressStart?.();
    },
    onPointerMove(event) {
      if (press.current.timer === undefined) return;
      const moved = Math.hypot(event.clientX - press.current.x, event.clientY - press.current.y);
      if (moved > PRESS_SLOP_PX) stop();
    },
    onPointerUp: stop,
    onPointerCancel: stop,
    onPointerLeave: stop,
    // A phone's own long press, a right click and the keyboard's menu key all ask for the
    // context menu: each is the same request here.
    onContextMenu(event) {
      if (!keepSystemMenu) event.preventDefault();
      const { fired, firedAt } = press.current;
      if (fired && performance.now() - firedAt < SAME_PRESS_MS) return;
      const target = event.target instanceof Element ? event.target : event.currentTarget;
      fire(target);
    },
    // The finger lifts over the sheet that came up: the tap it would make must not reach it.
    onTouchEnd(event) {
      if (press.current.fired) event.preventDefault();
    },
    onClickCapture(event) {
      if (!press.current.fired) return;
      press.current.fired = false;
      event.preventDefault();
      event.stopPropagation();
    },
  };
}
