/** A level's stored and wire text. */
export type LevelValue = 'full' | 'half' | 'low' | 'empty';

/** An item's coarse stock level. One object per member, so `===` compares levels. */
export class Level {
  static readonly full = new Level('full', 'Tam', 4);
  static readonly half = new Level('half', 'Yarım', 2);
  static readonly low = new Level('low', 'Az', 1);
  static readonly empty = new Level('empty', 'Bitti', 0);

  /** In display order: full to empty. */
  static readonly values: readonly Level[] = [Level.full, Level.half, Level.low, Level.empty];

  private constructor(
    /** Stored in `items.level` and sent to the server. */
    readonly value: LevelValue,
    /** Turkish label shown to the user. */
    readonly label: string,
    /** Filled bars of the badge's four. */
    readonly bars: number,
  ) {}

  /**
   * The level whose stored text is exactly `text` (case and spaces count), else
   * undefined: an unknown text is shown as an unmatched level, not rejected.
   */
  static tryParse(text: string | null | undefined): Level | undefined {
    return Level.values.find((level) => level.value === text);
  }

  toString(): string {
    return this.value;
  }
}
