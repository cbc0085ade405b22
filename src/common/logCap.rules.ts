// How big a log may grow before it rolls over to one earlier file.

export const LOG_MAX_BYTES = 1048576;

/** The log rolls over when it holds something and the new text would take it past the cap. */
export function logMustRoll(currentBytes: number, addedBytes: number, maxBytes = LOG_MAX_BYTES): boolean {
  return currentBytes > 0 && currentBytes + addedBytes > maxBytes;
}
