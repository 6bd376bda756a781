// Reordering the device stage by drag and drop. Only a drag that this stage started may move a
// row: foreign text, links or files dropped on it are refused, never read as an index.

/** Our own data type; other pages and applications cannot fake a drag of a row with it. */
export const ROW_DRAG_TYPE = 'application/x-calyra-device-row';

/** The attribute of the one element of a row that starts its drag: the side section's grip. */
export const ROW_GRIP = 'data-row-grip';

export type BarEdge = 'top' | 'bottom' | undefined;

export interface StageDrag {
  /** The row being dragged, or undefined outside a drag of ours. */
  dragged: number | undefined;
  /** The row last entered by the drag. */
  entered: number | undefined;
}

export const NO_DRAG: StageDrag = Object.freeze({ dragged: undefined, entered: undefined });

/** True when the drag carries a row of this stage (the data itself is readable only at the drop). */
export function isRowDrag(types: readonly string[] | DOMStringList | undefined, drag: StageDrag): boolean {
  if (drag.dragged === undefined || !types) return false;
  return Array.prototype.includes.call(types, ROW_DRAG_TYPE);
}

/** The source index carried by a drop, or undefined unless it is an integer inside the list. */
export function dropSource(data: string, length: number): number | undefined {
  if (!/^(0|[1-9]\d*)$/.test(data)) return undefined;
  const from = Number(data);
  return from < length ? from : undefined;
}

/** Where the insertion bar of row k shows during a drag. */
export function barEdge(drag: StageDrag, k: number): BarEdge {
  if (drag.dragged === undefined || drag.entered !== k || k === drag.dragged) return undefined;
  return k < drag.dragged ? 'top' : 'bottom';
}

/** Rows slide to their new place in 120 ms × √distance. */
export function slideDuration(distance: number): number {
  return 120 * Math.sqrt(Math.abs(distance));
}
