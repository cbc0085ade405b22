// The installer script, first in every served extension page: the bridge's interface becomes `chrome`
// before any of the page's own scripts run. A page that is not an extension page has no interface.

const scope = globalThis as unknown as Record<string, unknown>;
const api = scope.__orvaneChrome;
if (api) {
  try {
    Object.defineProperty(scope, "chrome", { value: api, configurable: true, writable: true, enumerable: true });
  } catch {
    scope.chrome = api;
  }
}
