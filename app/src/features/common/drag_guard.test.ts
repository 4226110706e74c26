/*
 * Takes a fresh guard through the calls of a press and checks whether its end counts as a drag, by
 * distance travelled or by the row's own report.
 */
import { createDragGuard, TAP_SLOP } from './drag_guard';

describe('createDragGuard', () => {
  const at = (pageX: number, pageY = 100) => ({ pageX, pageY });

  // Each run is a comma expression: its calls go left to right and wasDragged, the last, gives the
  // result. Moving from 300 to 290 is exactly TAP_SLOP, still a tap because only a longer distance
  // counts.
  it.each<[string, (guard: ReturnType<typeof createDragGuard>) => boolean, boolean]>([
    [
      'a press released where it began is a tap',
      (g) => (g.pressStarted(at(300)), g.wasDragged(at(300))),
      false,
    ],
    [
      'within the slop it is still a tap',
      (g) => (g.pressStarted(at(300)), g.wasDragged(at(300 - TAP_SLOP))),
      false,
    ],
    [
      'a pointer that travelled along the row is no tap',
      (g) => (g.pressStarted(at(392)), g.wasDragged(at(20))),
      true,
    ],
    [
      'a swipe reported during the press is no tap',
      (g) => (g.pressStarted(at(300)), g.dragStarted(), g.wasDragged(at(300))),
      true,
    ],
    [
      'the next press forgets the last drag',
      (g) => (g.dragStarted(), g.pressStarted(at(5)), g.wasDragged(at(5))),
      false,
    ],
    [
      'without points only the swipe report counts',
      (g) => (g.pressStarted(), g.wasDragged()),
      false,
    ],
  ])('%s', (_, run, dragged) => {
    expect(run(createDragGuard())).toBe(dragged);
  });
});
