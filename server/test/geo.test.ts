/*
 * Tests the IP look-up of a server that reads a small geo database written for the occasion. Setup
 * creates the database in a temporary directory and starts the server on it; each test then names
 * an address in a header and compares the place it gets back. The answers are also parsed with the
 * app's own IPData class, so the format stays one the app accepts.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IPData } from '../../app/src/Model/ip_data';
import { api, startTestServer, type TestServer } from './helpers';
import { writeMmdb } from './mmdb-writer';

let dir: string;
let t: TestServer;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'velto-geo-'));
  const file = path.join(dir, 'test.mmdb');
  await writeFile(
    file,
    writeMmdb({
      '8.8.8.0/24': {
        city: { names: { en: 'Mountain View' } },
        country: { iso_code: 'US', names: { en: 'United States' } },
        location: { latitude: { double: 37.386 }, longitude: { double: -122.0838 }, time_zone: 'America/Los_Angeles' },
        postal: { code: '94035' },
        subdivisions: [{ iso_code: 'CA', names: { en: 'California' } }],
        autonomous_system_organization: 'Example Net',
      },
      '1.1.1.0/24': {
        country: { iso_code: 'JP', names: { en: 'Japan' } },
        location: { latitude: { double: 35 }, longitude: { double: 139 } },
      },
    }),
  );
  // Behind a proxy the caller's address comes from X-Forwarded-For, which is how this test picks it.
  t = await startTestServer({ geoipDb: file, trustProxy: true });
});
afterAll(async () => {
  // The server may be unset if setup failed early. It is closed before the directory with its
  // database is removed.
  await t?.close();
  await rm(dir, { recursive: true, force: true });
});

const lookUp = (ip: string) => api(t.url, 'GET', '/json', { headers: { 'x-forwarded-for': ip } });

describe('IP look-up with a geo database', () => {
  it('answers the place of a known address in the form of IPData', async () => {
    const answer = await lookUp('8.8.8.8');
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      status: 'success',
      country: 'United States',
      countryCode: 'US',
      region: 'CA',
      regionName: 'California',
      city: 'Mountain View',
      zip: '94035',
      lat: 37.386,
      lon: -122.0838,
      timezone: 'America/Los_Angeles',
      isp: 'Example Net',
      org: 'Example Net',
      query: '8.8.8.8',
    });
    expect(IPData.fromJson(answer.body)).toEqual(new IPData('United States', 'US', 'Mountain View'));
  });

  it('leaves out whole-number coordinates, which the app would refuse', async () => {
    const answer = await lookUp('1.1.1.1');
    // The record names no city, which comes back as an empty string and not as a missing field.
    expect(answer.body).toMatchObject({ country: 'Japan', countryCode: 'JP', city: '' });
    expect(answer.body).not.toHaveProperty('lat');
    expect(() => IPData.fromJson(answer.body)).not.toThrow();
  });

  // None of these lies in the two ranges written above. The answer is still 'success', with empty
  // names and no coordinates.
  it.each(['9.9.9.9', '192.168.1.20', '10.0.0.1', '::1', 'fd00::1'])('answers %s as an unknown place', async (ip) => {
    const answer = await lookUp(ip);
    expect(answer.body).toEqual({ status: 'success', country: '', countryCode: '', city: '', query: ip });
    expect(() => IPData.fromJson(answer.body)).not.toThrow();
  });
});
