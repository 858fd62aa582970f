// Reading the web services' answers and building their addresses.

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The member at the path of nested objects, or undefined where one is missing. */
export function member(value: unknown, ...path: string[]): unknown {
  let current = value;
  for (const name of path) {
    if (!isRecord(current)) return undefined;
    current = current[name];
  }
  return current;
}

/**
 * The service's address for the path. A base given as a path (the development server's
 * sample service) is on this page's host.
 */
export function serviceUrl(base: string, path: string): URL {
  return new URL(base.replace(/\/+$/, '') + path, document.baseURI);
}
