// Turns a busy flag into a visible flag: short busy spells do not flash, and progress once shown does not
// vanish at once.
import { useEffect, useRef, useState } from 'react';

export const VISIBILITY_DELAY_MS = 300;
export const VISIBILITY_MINIMUM_MS = 1000;

export interface DelayedVisibility {
  /** Feed the current busy flag; call again whenever it is read anew. */
  update(busy: boolean): void;
  readonly visible: boolean;
  /** Cancels a pending timer; the view is going away. */
  dispose(): void;
}

/** The rule as a plain object, for code outside React. `onChange` hears every change of the visible flag. */
export function delayedVisibility(
  onChange: (visible: boolean) => void,
  delayMs: number = VISIBILITY_DELAY_MS,
  minimumMs: number = VISIBILITY_MINIMUM_MS,
  now: () => number = () => Date.now(),
): DelayedVisibility {
  let visible = false;
  let shownAt: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const setVisible = (value: boolean) => {
    if (visible === value) return;
    visible = value;
    onChange(value);
  };

  return {
    get visible() {
      return visible;
    },
    update(busy) {
      cancel();
      if (busy) {
        if (!visible) {
          timer = setTimeout(() => {
            timer = undefined;
            shownAt = now();
            setVisible(true);
          }, delayMs);
        }
        return;
      }
      if (!visible || shownAt === undefined) return;
      const rest = minimumMs - (now() - shownAt);
      if (rest > 0) {
        timer = setTimeout(() => {
          timer = undefined;
          setVisible(false);
        }, rest);
      } else {
        setVisible(false);
      }
    },
    dispose: cancel,
  };
}

/** The rule as a hook: visible after `delayMs` of busyness, then for at least `minimumMs`. */
export function useDelayedVisibility(busy: boolean, delayMs: number = VISIBILITY_DELAY_MS, minimumMs: number = VISIBILITY_MINIMUM_MS): boolean {
  const [visible, setVisible] = useState(false);
  const rule = useRef<DelayedVisibility | null>(null);
  if (rule.current === null) rule.current = delayedVisibility(setVisible, delayMs, minimumMs);

  useEffect(() => {
    rule.current!.update(busy);
  }, [busy]);

  useEffect(() => {
    const r = rule.current!;
    return () => r.dispose();
  }, []);

  return visible;
}
