// Every member of a preamp snapshot, from the control table: its key, how many entries the
// device takes, what a valid value is, how the device's value is read and how a stored one is
// applied. The snapshot writer, its reader and the reader's report all walk this table, in the
// stored member order.
import type { SnapshotField } from './control-rows';
import { PREAMP_CONTROLS, PREAMP_SCOPES, VALUE_CHECKS, type PreampControl, type PreampFigures } from './preamp-controls';
import type { PreampDevice } from './preamp-device';

export type PreampSnapshotFigures = PreampFigures;
export type PreampSnapshotField = SnapshotField<PreampDevice, PreampFigures>;

function snapshotField(row: PreampControl): PreampSnapshotField {
  const key = row.key as never;
  return {
    key: row.snapshotKey,
    ...(row.scope === 'device' ? {} : { count: PREAMP_SCOPES[row.scope].count }),
    valid: VALUE_CHECKS[row.type],
    ...(row.range ? { range: row.range } : {}),
    read: (d, i) => d.storedValue(key, i),
    // A stored gain comes back within its whole range whatever the TRS input.
    apply: row.rangeWhileTrs ? (d, v: number, i) => d.restoreGain(i, v) : (d, v: never, i) => d.setControl(key, i, v),
  };
}

/** In the stored member order. */
export const PREAMP_SNAPSHOT_FIELDS: readonly PreampSnapshotField[] = PREAMP_CONTROLS.map(snapshotField);

/** TRS goes first when a record is applied: it limits the gains that follow. */
export const PREAMP_APPLY_ORDER: readonly PreampSnapshotField[] = [
  ...PREAMP_SNAPSHOT_FIELDS.filter((f) => f.key === 'trs'),
  ...PREAMP_SNAPSHOT_FIELDS.filter((f) => f.key !== 'trs'),
];
