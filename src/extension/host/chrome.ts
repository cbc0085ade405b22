// The installer script, first in every served extension page: the bridge's interface becomes `chrome`
// before any of the page's own scripts run. It is built here, in the page's own world, over the
// transport the preload left; a page that is not an extension page has no interface.

import { EXTENSION_TRANSPORT_GLOBAL, extensionGlobals, type ExposedTransport } from "../chromeBridge.rules";

const scope = globalThis as unknown as Record<string, unknown>;
if (!scope.__orvaneChrome) {
  const transport = scope[EXTENSION_TRANSPORT_GLOBAL] as ExposedTransport | undefined;
  if (transport && typeof transport.invoke === "function") Object.assign(scope, extensionGlobals(transport, transport.boot));
}
const api = scope.__orvaneChrome;
if (api) {
  try {
    Object.defineProperty(scope, "chrome", { value: api, configurable: true, writable: true, enumerable: true });
  } catch {
    scope.chrome = api;
  }
}
