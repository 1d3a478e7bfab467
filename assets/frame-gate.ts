/**
 * alphaTab moves its cursor and highlights the played beat in animation frames. On a phone the
 * first frames after a start took 130–200 ms each (forced layouts, then paint), and the
 * synthesizer's first sound for the output waited behind them. Gated, those frames wait while the
 * gate is shut (a start or a move that has no sound yet), and run in order once it opens.
 */

export type FrameRequest = (run: () => void) => void;

/** An invoke for `frame` that holds its actions, in order, while `open` says no. */
export function frameGate(frame: FrameRequest, open: () => boolean): (action: () => void) => void {
  const held: (() => void)[] = [];
  let asked = false;
  const drain = (): void => {
    if (!open()) {
      frame(drain);
      return;
    }
    asked = false;
    for (const action of held.splice(0)) {
      try {
        action();
      } catch (error) {
        // as a frame callback's error would: reported, and the others still run
        setTimeout(() => {
          throw error;
        });
      }
    }
  };
  return (action) => {
    held.push(action);
    if (asked) return;
    asked = true;
    frame(drain);
  };
}
