// Names and timings of the window side of the MIDI link, in one place for every window.

// Manager, in ms.
export const PORT_REFRESH_INTERVAL = 2500;
export const POLL_TICK_INTERVAL = 100;
export const RESIZE_PAUSE = 500;
export const WRITE_BATCH_WINDOW = 250;
/** Level requests are queued only while fewer messages than this wait. */
export const LEVEL_REQUEST_QUEUE_LIMIT = 3;
/** Polls due while the waiting messages take this much port time (ms) are left for a later tick. */
export const POLL_QUEUE_LIMIT_MS = 200;

// Foreign traffic, in ms unless a count.
export const FOREIGN_QUIET_PERIOD = 1500;
export const FOREIGN_REPORT_WINDOW = 60_000;
export const FOREIGN_REPORT_THRESHOLD = 5;
export const DISMISS_ONCE_SUPPRESSION = 5000;

// Device connection, in ms.
export const POLL_INTERVAL = 1350;
export const COMMAND_WINDOW = POLL_INTERVAL;
export const ONLINE_TIMEOUT = 1500;
export const RECONNECT_INITIAL = 1000;
export const RECONNECT_CAP = 10_000;
export const RECONNECT_AFTER_ID_CHANGE = 250;
/** An online device silent this long is polled before its interval is up, while its online timeout still leaves time for the reply. */
export const KEEP_ALIVE_AFTER = 1000;
/** Out of view, a device due for a complete poll gets one at every this many polls, a level request at the others. */
export const AWAY_COMPLETE_POLL_EVERY = 8;
