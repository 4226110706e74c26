import { createContext, useContext } from 'react';

/**
 * Tells a row's buttons that the pointer which pressed them went on to drag the row: with a
 * mouse the button slides along under the pointer and the release would count as a tap.
 */
export interface DragGuard {
  /** A press began: forget any earlier drag. */
  pressStarted(): void;
  /** The row started to slide under the current press. */
  dragStarted(): void;
  /** True when the press now ending dragged the row, so it is no tap. */
  wasDragged(): boolean;
}

export function createDragGuard(): DragGuard {
  let dragged = false;
  return {
    pressStarted: () => {
      dragged = false;
    },
    dragStarted: () => {
      dragged = true;
    },
    wasDragged: () => dragged,
  };
}

export const DragGuardContext = createContext<DragGuard | null>(null);

/** The guard of the row around, if it can be dragged. */
export function useDragGuard(): DragGuard | null {
  return useContext(DragGuardContext);
}
