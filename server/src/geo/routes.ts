import type { FastifyPluginAsync } from 'fastify';
import maxmind, { type AsnResponse, type CityResponse, type Reader } from 'maxmind';
import { isLocalAddress, normalizeIp } from './ip-address';
import { toIpData, unknownPlace } from './ip-data';

type GeoRecord = Partial<CityResponse> & Partial<AsnResponse>;
export type GeoReader = Reader<GeoRecord>;

/** Opens the geo database once; null without GEOIP_DB. */
export async function openGeoDatabase(file: string | null): Promise<GeoReader | null> {
  return file ? maxmind.open<GeoRecord>(file) : null;
}

/** GET /json: where the caller's address is, in the app's IPData form. Nothing is asked of an outside service. */
export function geoRoutes(reader: GeoReader | null): FastifyPluginAsync {
  return async (app) => {
    app.get('/json', async (request) => {
      const ip = normalizeIp(request.ip);
      if (!reader || isLocalAddress(ip)) return unknownPlace(ip);
      return toIpData(ip, reader.get(ip));
    });
  };
}
