// What the app handed to fetch, as tests read it back from a spy's calls.

/** The address of a fetch call, whichever form the app passed it in. */
export function requestUrl(input: RequestInfo | URL): string {
  if (typeof input === 'string') return input;
  return input instanceof URL ? input.href : input.url;
}

/** The text body of a fetch call; the app sends JSON as text. */
export function requestBody(init: RequestInit | undefined): string {
  const body = init?.body;
  if (typeof body !== 'string') throw new Error(`expected a text body, found ${body === undefined || body === null ? 'none' : typeof body}`);
  return body;
}
