// GET requests. Each resolves with the body, or rejects on no network, on an error status, when
// the caller aborts it and when it has not finished within the time-out.

/** How long a request may take, answer body included, before it is abandoned. */
export const requestTimeoutMs = 15_000;

export interface RequestOptions {
  /** Aborting it abandons the request (a newer one has taken its place). */
  signal?: AbortSignal;
  timeoutMs?: number;
}

/**
 * The rejection of an error status: the status, the answer's body (parsed when it is JSON) and
 * its Retry-After header as sent (null without one).
 */
export interface StatusError extends Error {
  status: number;
  body: unknown;
  retryAfter: string | null;
}

export function isStatusError(error: unknown): error is StatusError {
  return error instanceof Error && typeof (error as Partial<StatusError>).status === 'number';
}

async function errorBody(response: Response): Promise<unknown> {
  try {
    return (await response.json()) as unknown;
  } catch {
    return undefined;
  }
}

async function get<T>(url: string, options: RequestOptions, read: (response: Response) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new DOMException('No answer in time', 'TimeoutError')),
    options.timeoutMs ?? requestTimeoutMs,
  );
  const outer = options.signal;
  const passOn = (): void => controller.abort(outer?.reason);
  if (outer?.aborted) passOn();
  outer?.addEventListener('abort', passOn, { once: true });
  try {
    const response = await fetch(url, { signal: controller.signal });
    if (!response.ok) {
      const failure = new Error(`HTTP ${response.status} for ${url.split('?')[0] ?? url}`);
      const retryAfter = response.headers.get('Retry-After');
      throw Object.assign(failure, { status: response.status, body: await errorBody(response), retryAfter });
    }
    return await read(response);
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', passOn);
  }
}

export function getText(url: string, options: RequestOptions = {}): Promise<string> {
  return get(url, options, (response) => response.text());
}

/** The body parsed as JSON; rejects on a body that is not JSON. */
export function getJson(url: string, options: RequestOptions = {}): Promise<unknown> {
  return get(url, options, (response) => response.json() as Promise<unknown>);
}

/**
 * A request with a JSON body (or none) to the race services, with a bearer token where given.
 * Resolves with the parsed answer (null for an empty one); rejects as `get` does.
 */
export async function sendJson(
  method: 'POST' | 'PUT' | 'DELETE',
  url: string,
  body: unknown,
  token: string | null = null,
  options: RequestOptions = {},
): Promise<unknown> {
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new DOMException('No answer in time', 'TimeoutError')),
    options.timeoutMs ?? requestTimeoutMs,
  );
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (token !== null) headers.Authorization = 'Bearer ' + token;
  try {
    const response = await fetch(url, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: controller.signal,
      // A runner's state is for followers only; it has no use in the browser's cache.
      cache: 'no-store',
      keepalive: method === 'DELETE',
    });
    if (!response.ok) {
      // The address may hold a share's id: it stays out of the message.
      const failure = new Error(`HTTP ${String(response.status)} for ${method}`);
      throw Object.assign(failure, { status: response.status, body: await errorBody(response) });
    }
    const text = await response.text();
    return text === '' ? null : (JSON.parse(text) as unknown);
  } finally {
    clearTimeout(timer);
  }
}
