// What JSON.parse lets through but a preferences file must not hold: nesting so deep that
// JSON.stringify overflows the stack later, and top-level keys given twice (parse keeps the last
// silently, so the file does not say one thing).

/** Why `text` is unusable as a preferences file although it may parse, or undefined. */
export function jsonShapeProblem(text: string, maxDepth: number): string | undefined {
  let depth = 0;
  let topIsObject = false;
  let expectKey = false;
  const keys = new Set<string>();
  let duplicate: string | undefined;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22 /* " */) {
      const start = i;
      for (i++; i < text.length && text.charCodeAt(i) !== 0x22; i++) {
        if (text.charCodeAt(i) === 0x5c /* \ */) i++;
      }
      if (depth === 1 && topIsObject && expectKey) {
        expectKey = false;
        let key: string;
        try {
          key = JSON.parse(text.slice(start, i + 1)) as string;
        } catch {
          return undefined; // not JSON at all: the parser says why
        }
        if (keys.has(key)) duplicate ??= key;
        keys.add(key);
      }
    } else if (c === 0x7b /* { */ || c === 0x5b /* [ */) {
      depth++;
      if (depth > maxDepth) return `it is nested deeper than ${maxDepth} levels`;
      if (depth === 1) {
        topIsObject = c === 0x7b;
        expectKey = topIsObject;
      }
    } else if (c === 0x7d /* } */ || c === 0x5d /* ] */) {
      depth--;
    } else if (c === 0x2c /* , */ && depth === 1) {
      expectKey = topIsObject;
    }
  }
  return duplicate === undefined ? undefined : `it holds the key ${JSON.stringify(duplicate)} twice`;
}
