// What our pages may do without asking the user. A grant replaces every earlier one and denies
// whatever it does not list, so each grant is made from this one list.

/** The browser protocol's names of the permissions we grant. */
type ProtocolName = 'localNetworkAccess' | 'clipboardSanitizedWrite' | 'clipboardReadWrite' | 'windowManagement';

interface PagePermission {
  /** The driver's name of it. */
  driver: string;
  /** The browser protocol's name of it. */
  protocol: ProtocolName;
  /** Older browsers do not know it; a grant that fails is tried again without it. */
  optional?: boolean;
}

/**
 * Device sockets on the local network, the clipboard write of the MIDI log's "Copy" and of
 * "Copy Settings", and the clipboard read of "Paste Settings".
 */
const PAGE_PERMISSIONS: readonly PagePermission[] = [
  { driver: 'local-network-access', protocol: 'localNetworkAccess', optional: true },
  { driver: 'clipboard-write', protocol: 'clipboardSanitizedWrite' },
  { driver: 'clipboard-read', protocol: 'clipboardReadWrite' },
];

/** Reading the displays' layout when there are several; granted only then. */
const WINDOW_MANAGEMENT: ProtocolName = 'windowManagement';

/** The driver's names of the permissions every page has. */
export const driverPermissions = (): string[] => PAGE_PERMISSIONS.map((p) => p.driver);

/**
 * The protocol's names for a grant that adds window management, first in full and then without
 * what older browsers do not know.
 */
export function protocolPermissionsWithWindowManagement(): [full: ProtocolName[], fallback: ProtocolName[]] {
  return [
    [WINDOW_MANAGEMENT, ...PAGE_PERMISSIONS.map((p) => p.protocol)],
    [WINDOW_MANAGEMENT, ...PAGE_PERMISSIONS.filter((p) => !p.optional).map((p) => p.protocol)],
  ];
}
