// How this copy of Calyra was installed, from the `installation.json` that a package puts beside
// `package.json`. A checkout has none.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const INSTALLATION_FILE = 'installation.json';
export const INSTALL_KINDS = ['checkout', 'portable', 'deb'] as const;
export type InstallKind = (typeof INSTALL_KINDS)[number];

export interface Installation {
  kind: InstallKind;
  /** False where a package manager owns the files: Calyra must not replace them. */
  selfUpdate: boolean;
}

export function installationOf(kind: InstallKind): Installation {
  return { kind, selfUpdate: kind !== 'deb' };
}

/** The installation of the folder `root`; a file that cannot be read as one is reported and ignored. */
export function readInstallation(root: string, warn: (message: string) => void): Installation {
  const file = join(root, INSTALLATION_FILE);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return installationOf('checkout');
  }
  try {
    const kind = (JSON.parse(text) as { kind?: unknown }).kind;
    if ((INSTALL_KINDS as readonly unknown[]).includes(kind)) return installationOf(kind as InstallKind);
  } catch {
    // reported below
  }
  warn(`Ignored ${file}: not an installation record ({"kind": "${INSTALL_KINDS.join('" | "')}"})`);
  return installationOf('checkout');
}

/** The Debian packages that provide a browser for Calyra, as the package depends on them. */
export const BROWSER_PACKAGES = ['chromium', 'google-chrome-stable', 'microsoft-edge-stable'] as const;

/** What to install when no browser is found, for installations whose packages are known. */
export function browserInstallHint(installation: Installation): string | undefined {
  if (installation.kind !== 'deb') return undefined;
  const [first, ...others] = BROWSER_PACKAGES;
  return `Install one of the packages ${BROWSER_PACKAGES.join(', ')}, e.g.: sudo apt install ${first} (${others.join(' and ')} come from their makers' own repositories).`;
}
