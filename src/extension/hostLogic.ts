// The extension host's identity: the scheme its files are served from, and what that scheme may do.

import type { PrivilegedScheme } from "../platform/port";

export const EXT_SCHEME = "orvane-ext";
export const EXT_ORIGIN = `${EXT_SCHEME}://vovud`;
export const PARTITION = "persist:orvane-extension";

/** Standard (host and path like https), secure, fetch allowed, cross-origin requests, streamed answers. */
export const EXT_SCHEME_PRIVILEGES: PrivilegedScheme = {
  scheme: EXT_SCHEME,
  standard: true,
  secure: true,
  supportFetchApi: true,
  corsEnabled: true,
  stream: true,
};
