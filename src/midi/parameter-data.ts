// Parameter data replies carry triples: parameter, first and second value byte.

/** A body that is not whole triples is logged; its whole triples are still read. */
export function checkTripleCount(bytes: ArrayLike<number>): void {
  const count = bytes.length;
  if (count % 3 !== 0) console.error(`Wrong bytes count of message: ${count}, ${Array.from(bytes).join(',')}`);
}
