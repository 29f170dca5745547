import Type from 'typebox';
import { Refusals, route } from './common';

/**
 * Where the caller's address is, in the app's IPData form. An unknown place has only status, the
 * empty country, countryCode and city, and query. lat and lon come together and are never whole
 * numbers (the app reads them as reals and refuses whole ones).
 */
export const IpData = Type.Object({
  status: Type.String(),
  country: Type.String(),
  countryCode: Type.String(),
  region: Type.Optional(Type.String()),
  regionName: Type.Optional(Type.String()),
  city: Type.String(),
  zip: Type.Optional(Type.String()),
  lat: Type.Optional(Type.Number()),
  lon: Type.Optional(Type.Number()),
  timezone: Type.Optional(Type.String()),
  isp: Type.Optional(Type.String()),
  org: Type.Optional(Type.String()),
  /** The address looked up. */
  query: Type.String(),
});
export type IpData = Type.Static<typeof IpData>;

export const geo = {
  place: route('GET', '/json', { response: { 200: IpData, ...Refusals } }),
};
