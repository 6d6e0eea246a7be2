/** A point or vector in image pixels. */
export type Point = { x: number; y: number };

/** A width and a height. */
export type Size = { width: number; height: number };

/** An axis-aligned box: its top-left corner and its size. */
export type Box = { x: number; y: number; width: number; height: number };
