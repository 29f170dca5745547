import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { geo } from 'contract/geo';
import maxmind, { type AsnResponse, type CityResponse, type Reader } from 'maxmind';
import { SettingsError } from '../settings';
import { isLocalAddress, normalizeIp } from './ip-address';
import { toIpData, unknownPlace } from './ip-data';

type GeoRecord = Partial<CityResponse> & Partial<AsnResponse>;
export type GeoReader = Reader<GeoRecord>;

/** Opens the geo database once; null without GEOIP_DB. A broken file is named by its setting, not by the decoder. */
export async function openGeoDatabase(file: string | null): Promise<GeoReader | null> {
  if (!file) return null;
  try {
    return await maxmind.open<GeoRecord>(file);
  } catch (error) {
    throw new SettingsError('GEOIP_DB', `the file ${file} is not a MaxMind-format database (.mmdb)`, error);
  }
}

/** GET /json: where the caller's address is, in the app's IPData form. Nothing is asked of an outside service. */
export function geoRoutes(reader: GeoReader | null): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.get('/json', { schema: geo.place.schema }, async (request) => {
      const ip = normalizeIp(request.ip);
      if (!reader || isLocalAddress(ip)) return unknownPlace(ip);
      return toIpData(ip, reader.get(ip));
    });
  };
}
