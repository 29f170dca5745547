/**
 * Every route of the contract is served at its path with the contract's own schema object, and every
 * route the server serves is declared there, but the web app's pages: nothing is restated by hand.
 */
import * as contract from 'contract';
import type { RouteContract } from 'contract/common';
import type { RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers';

function isRouteContract(value: unknown): value is RouteContract {
  return typeof value === 'object' && value !== null && 'method' in value && 'path' in value && 'schema' in value;
}

const declared: RouteContract[] = Object.values(contract as Record<string, unknown>)
  .filter((value): value is Record<string, unknown> => typeof value === 'object' && value !== null)
  .flatMap((group) => Object.values(group).filter(isRouteContract));

const key = (method: string, path: string) => `${method} ${path}`;
// The built app's files and the moderation console's: HTML and bundles, no JSON answer to declare.
const WEB_APP_PAGES = ['GET /', 'GET /admin', 'GET /admin/', 'GET /*'];
const served = new Map<string, RouteOptions>();
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({}, {
    onRoute: (route) => {
      for (const method of [route.method].flat()) served.set(key(method, route.url), route);
    },
  });
});
afterAll(() => server?.close());

describe('the contract', () => {
  it('declares routes', () => {
    expect(declared.length).toBeGreaterThan(0);
  });

  it.each(declared.map((route) => [key(route.method, route.path), route] as const))('%s is served with the declared schema', (name, route) => {
    const found = served.get(name);
    expect(found, `${name} is not served`).toBeDefined();
    expect(found!.schema).toBe(route.schema);
  });

  it('leaves no route undeclared but the web app\'s own pages', () => {
    const declaredKeys = new Set(declared.map((route) => key(route.method, route.path)));
    const undeclared = [...served.keys()].filter((name) => !name.startsWith('HEAD ') && !declaredKeys.has(name) && !WEB_APP_PAGES.includes(name));
    expect(undeclared).toEqual([]);
  });
});
