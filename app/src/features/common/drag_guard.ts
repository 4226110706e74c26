import { createContext, useContext } from 'react';

/**
 * Tells a row's buttons that the pointer which pressed them went on to drag the row: with a
 * mouse the button slides along under the pointer and the release would count as a tap.
 */
export interface DragGuard {
  /** A press began at this point of the page: forget any earlier drag. */
  pressStarted(at?: PagePoint): void;
  /** The row started to slide under the current press. */
  dragStarted(): void;
  /** True when the press now ending, here, dragged the row (or moved away): it is no tap. */
  wasDragged(at?: PagePoint): boolean;
}

export interface PagePoint {
  readonly pageX: number;
  readonly pageY: number;
}

/** How far a pointer may move between press and release and still tap. */
export const TAP_SLOP = 10;

export function createDragGuard(): DragGuard {
  let dragged = false;
  let start: PagePoint | undefined;
  return {
    pressStarted: (at) => {
      dragged = false;
      start = at;
    },
    dragStarted: () => {
      dragged = true;
    },
    // The swipe's own report can come late or not at all for a mouse; the distance the
    // pointer travelled tells on its own.
    wasDragged: (at) =>
      dragged ||
      (start !== undefined &&
        at !== undefined &&
        Math.hypot(at.pageX - start.pageX, at.pageY - start.pageY) > TAP_SLOP),
  };
}

export const DragGuardContext = createContext<DragGuard | null>(null);

/** The guard of the row around, if it can be dragged. */
export function useDragGuard(): DragGuard | null {
  return useContext(DragGuardContext);
}
