/*
 * Sample answers for looking up the place of a network address, one found and one not.
 */
import type { Example } from '../common';
import { geo } from '../geo';

/**
 * Both answers have status `success`, so that field alone does not prove a place was found; the
 * second has no `lat`, `lon` or `timezone`.
 */
export const geoExamples: Example[] = [
  {
    route: geo.place,
    status: 200,
    body: {
      status: 'success',
      country: 'China',
      countryCode: 'CN',
      region: 'ZJ',
      regionName: 'Zhejiang',
      city: 'Hangzhou',
      zip: '310000',
      lat: 30.2943,
      lon: 120.1663,
      timezone: 'Asia/Shanghai',
      isp: 'China Telecom',
      org: 'China Telecom',
      query: '115.192.0.9',
    },
    title: 'a known place',
  },
  { route: geo.place, status: 200, body: { status: 'success', country: '', countryCode: '', city: '', query: '127.0.0.1' }, title: 'a local or unknown address' },
];
