// Bounds on what a device may hand the application, shared by the host and the pages.

/** Names, labels and preset names from a device are cut to this many characters. */
export const MAX_DEVICE_TEXT = 256;

/** A Kestrel Dante is found under its name followed by its control service's type. */
export const DANTE_SERVICE_SUFFIX = '._netaudio-cmc._udp.local';

/** The longest network device ID: a host name, or a Kestrel Dante's longest name with its service type. */
export const MAX_NETWORK_ID = MAX_DEVICE_TEXT + DANTE_SERVICE_SUFFIX.length;
