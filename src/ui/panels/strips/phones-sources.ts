// The names the phones source drop-down shows; an entry's position is the source's value.

/** `count` channels from `first`: "{prefix} 1", "{prefix} 2", … */
function singles(prefix: string, first: number, count: number): string[] {
  return Array.from({ length: count }, (_, i) => `${prefix} ${first + i}`);
}

/** The neighbouring pairs of `count` channels from `first`: "{prefix} 1/2", "{prefix} 3/4", … */
function pairs(prefix: string, first: number, count: number): string[] {
  return Array.from({ length: count / 2 }, (_, i) => `${prefix} ${first + 2 * i}/${first + 2 * i + 1}`);
}

/** All 136 phones sources in value order. */
export function phonesSourceNames(): string[] {
  const names = [
    'Play 1/2',
    'Play 3/4',
    ...singles('Mic', 1, 8),
    ...pairs('Mic', 1, 8),
    'Mic 1-8',
    'Mic 1-8S',
    ...singles('ADAT', 1, 8),
    ...pairs('ADAT', 1, 8),
    ...singles('AES', 1, 8),
    ...pairs('AES', 1, 8),
  ];
  // MADI comes in blocks of eight channels, each followed by its own four pairs.
  for (let k = 1; k <= 64; k += 8) names.push(...singles('MADI', k, 8), ...pairs('MADI', k, 8));
  return names;
}
