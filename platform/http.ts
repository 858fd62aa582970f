// GET requests. Each resolves with the body, or rejects on no network and on an error status.

async function get(url: string): Promise<Response> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`HTTP ${response.status} for ${url.split('?')[0] ?? url}`);
  return response;
}

export async function getText(url: string): Promise<string> {
  return (await get(url)).text();
}

/** The body parsed as JSON; rejects on a body that is not JSON. */
export async function getJson(url: string): Promise<unknown> {
  return (await get(url)).json() as Promise<unknown>;
}
