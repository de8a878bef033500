// A transient message at the top of the window. The style sheet plays the fade in and out from the
// hold time; the completion timer here is what takes the toast away.
import { useLayoutEffect, useRef } from "preact/hooks";

export const TOAST_HOLD_MS = 3000;
export const TOAST_FADE_OUT_MS = 1000;

export interface ToastProps {
  readonly message: string;
  readonly holdMs?: number;
  readonly onDone?: () => void;
}

export function Toast({ message, holdMs = TOAST_HOLD_MS, onDone }: ToastProps) {
  // The latest callback is the one called, without restarting the timer on every render.
  const done = useRef(onDone);
  done.current = onDone;
  useLayoutEffect(() => {
    const timer = setTimeout(() => done.current?.(), holdMs + TOAST_FADE_OUT_MS);
    return () => clearTimeout(timer);
  }, [holdMs]);
  return (
    <div class="toast" role="alert" style={{ "--wlx-toast-hold": `${holdMs}ms` }}>
      {message}
    </div>
  );
}
