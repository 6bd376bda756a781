// The about window's list of contained software, from the table the build writes beside the pages.

/** Where the build puts the table, relative to the about page. */
export const LICENCE_TABLE_URL = './licences.json';

export interface Acknowledgement {
  /** "name@version", a scope first where the package has one. */
  key: string;
  name: string;
  version: string;
  /** The licence's SPDX name, when the package states one. */
  license: string | undefined;
  /** The package's own licence file; absent when it ships none. */
  licenseText: string | undefined;
}

interface PackageKey {
  scope: string | undefined;
  name: string;
  version: string | undefined;
}

/** "@scope/name@1.0.0", "name@1.0.0" or "name"; anything else is no key. */
export function parsePackageKey(key: string): PackageKey | undefined {
  const m = /^(?:@([^@/\s]+)\/)?([^@/\s]+)(?:@([^@/\s]+))?$/.exec(key);
  if (!m) return undefined;
  return { scope: m[1], name: m[2]!, version: m[3] };
}

/** Same scope and name, and the same version where both keys carry one. */
export function keysMatch(a: string, b: string): boolean {
  const pa = parsePackageKey(a);
  const pb = parsePackageKey(b);
  if (!pa || !pb) {
    console.warn(`Not a package key: ${pa ? b : a}`);
    return false;
  }
  if (pa.scope !== pb.scope || pa.name !== pb.name) return false;
  return pa.version === undefined || pb.version === undefined || pa.version === pb.version;
}

/** Never listed: the application itself. */
export const EXCLUDED_KEYS: readonly string[] = ['calyra'];

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/**
 * The entries to show, sorted by key. Entries without a name or version are dropped and logged; an
 * entry without licence text stays, as its licence name still says what applies.
 */
export function acknowledgements(table: unknown, excluded: readonly string[] = EXCLUDED_KEYS): Acknowledgement[] {
  if (typeof table !== 'object' || table === null || Array.isArray(table)) {
    console.error('The licence table is not a table:', table);
    return [];
  }
  const list: Acknowledgement[] = [];
  for (const [key, value] of Object.entries(table as Record<string, unknown>)) {
    if (excluded.some((ex) => keysMatch(key, ex))) continue;
    if (typeof value !== 'object' || value === null || Object.keys(value).length === 0) continue;
    const record = value as Record<string, unknown>;
    const name = text(record.name);
    const version = text(record.version);
    if (name === undefined) {
      console.warn(`License name missing: ${key}`);
      continue;
    }
    if (version === undefined) {
      console.warn(`License version missing: ${key}`);
      continue;
    }
    const licenseText = text(record.licenseText);
    list.push({ key, name, version, license: text(record.license), licenseText: licenseText?.trim() ? licenseText : undefined });
  }
  return list.sort((a, b) => a.key.localeCompare(b.key));
}

/** Reads the table from the page's own origin. */
export async function loadAcknowledgements(fetcher: (url: string) => Promise<Response> = (url) => fetch(url)): Promise<Acknowledgement[]> {
  const response = await fetcher(LICENCE_TABLE_URL);
  if (!response.ok) throw new Error(`${LICENCE_TABLE_URL}: ${response.status} ${response.statusText}`);
  return acknowledgements(await response.json());
}
