import { readFile } from 'node:fs/promises';
import type { GeodataUrls } from '../../src/platform/platform';

/** Where the provider serves the core's geodata files: beside its subscriptions and at its API host. */
export const GEODATA_PATH = '/geodata/';

/** The core's four geodata files, by the core's names for them: the file served, the asset it is. */
const GEODATA_FILES: Readonly<Record<keyof GeodataUrls, readonly [file: string, asset: string]>> = {
  mmdb: ['geoip.metadb', 'geoip.metadb'],
  asn: ['GeoLite2-ASN.mmdb', 'ASN.mmdb'],
  geoip: ['geoip.dat', 'GeoIP.dat'],
  geosite: ['geosite.dat', 'GeoSite.dat'],
};

/** The empty but valid geodata files the app ships. */
export const GEODATA_ASSETS = new URL('../../assets/data/', import.meta.url);

function geodataUrlsOf(address: (file: string, asset: string) => string): GeodataUrls {
  const { mmdb, asn, geoip, geosite } = GEODATA_FILES;
  return {
    mmdb: address(...mmdb),
    asn: address(...asn),
    geoip: address(...geoip),
    geosite: address(...geosite),
  };
}

/** The addresses of the four files on a provider host (scheme, name and port). */
export function geodataUrlsAt(origin: string): GeodataUrls {
  return geodataUrlsOf((file) => new URL(GEODATA_PATH + file, origin).href);
}

/** The addresses of the files the app ships (file: addresses under `assetsDir`). */
export function shippedGeodataUrls(assetsDir: URL = GEODATA_ASSETS): GeodataUrls {
  return geodataUrlsOf((_file, asset) => new URL(asset, assetsDir).href);
}

/** The served files by path ("/geodata/geoip.dat"), read once. */
export async function loadGeodata(): Promise<ReadonlyMap<string, Buffer>> {
  const files = new Map<string, Buffer>();
  for (const [file, asset] of Object.values(GEODATA_FILES))
    files.set(GEODATA_PATH + file, await readFile(new URL(asset, GEODATA_ASSETS)));
  return files;
}
