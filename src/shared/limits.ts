// Bounds on what a device may hand the application, shared by the host and the pages.

/** Names, labels and preset names from a device are cut to this many characters. */
export const MAX_DEVICE_TEXT = 256;
