import { asJsonMap, readDouble, readString } from './json';
import type { IpData } from './wire';

/** The answer of the IP look-up; only country, country code and city are kept. */
export class IPData {
  constructor(
    readonly country?: string,
    readonly countryCode?: string,
    readonly city?: string,
  ) {}

  static fromJson(value: unknown): IPData {
    const map = asJsonMap<IpData>(value, 'IPData');
    readString(map, 'status');
    const country = readString(map, 'country');
    const countryCode = readString(map, 'countryCode');
    readString(map, 'region');
    readString(map, 'regionName');
    const city = readString(map, 'city');
    readString(map, 'zip');
    readDouble(map, 'lat');
    readDouble(map, 'lon');
    readString(map, 'timezone');
    readString(map, 'isp');
    readString(map, 'org');
    readString(map, 'query');
    return new IPData(country, countryCode, city);
  }
}

/** The last successful look-up of this process; the sign-up form prefills from it. */
export let ipData: IPData | undefined;

export function setIpData(value: IPData | undefined): void {
  ipData = value;
}
