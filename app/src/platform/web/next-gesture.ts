const GESTURES = ['pointerdown', 'keydown', 'touchend'] as const;

/**
 * Runs `action` once, inside the learner's next tap or key press on `target`, so that what it
 * starts may open a browser chooser (Web Bluetooth allows that only within a gesture). Returns
 * the function that stops waiting.
 */
export function onNextGesture(target: EventTarget, action: () => void): () => void {
  const stop = (): void => {
    for (const gesture of GESTURES) target.removeEventListener(gesture, onGesture);
  };
  const onGesture = (): void => {
    stop();
    action();
  };
  for (const gesture of GESTURES) target.addEventListener(gesture, onGesture);
  return stop;
}
