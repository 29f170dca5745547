import type { IpData } from 'contract/geo';
import type { AsnResponse, CityResponse } from 'maxmind';

export function unknownPlace(ip: string): IpData {
  return { status: 'success', country: '', countryCode: '', city: '', query: ip };
}

// The app reads lat and lon as real numbers and refuses whole ones; JSON cannot tell 31.0 from 31,
// so a whole coordinate is left out rather than sent as something the app would reject.
function coordinate(value: number | undefined): number | undefined {
  return value !== undefined && Number.isFinite(value) && !Number.isInteger(value) ? value : undefined;
}

/** A geo database record in the app's IPData form. */
export function toIpData(ip: string, record: (Partial<CityResponse> & Partial<AsnResponse>) | null): IpData {
  if (!record) return unknownPlace(ip);
  const region = record.subdivisions?.[0];
  const organisation = record.autonomous_system_organization ?? '';
  const data: IpData = {
    status: 'success',
    country: record.country?.names?.en ?? '',
    countryCode: record.country?.iso_code ?? '',
    region: region?.iso_code ?? '',
    regionName: region?.names?.en ?? '',
    city: record.city?.names?.en ?? '',
    zip: record.postal?.code ?? '',
    timezone: record.location?.time_zone ?? '',
    isp: organisation,
    org: organisation,
    query: ip,
  };
  const lat = coordinate(record.location?.latitude);
  const lon = coordinate(record.location?.longitude);
  if (lat !== undefined && lon !== undefined) {
    data.lat = lat;
    data.lon = lon;
  }
  return data;
}
