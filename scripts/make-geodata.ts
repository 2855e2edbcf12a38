// Writes the geodata files bundled under assets/data/. They are valid but empty data sets: the
// stand-in core matches no GEOIP/GEOSITE rule, and a real core replaces them with the provider's
// data through its geodata update. Run: npx tsx scripts/make-geodata.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

type Value = string | number | bigint | Value[] | { [key: string]: Value };

/** One field of the MaxMind DB data format: a control byte (type, size), then the payload. */
function encode(value: Value): Buffer {
  const control = (type: number, size: number): Buffer =>
    type <= 7 ? Buffer.from([(type << 5) | size]) : Buffer.from([size, type - 7]);
  const unsigned = (type: number, n: bigint): Buffer => {
    const bytes: number[] = [];
    for (let v = n; v > 0n; v >>= 8n) bytes.unshift(Number(v & 0xffn));
    return Buffer.concat([control(type, bytes.length), Buffer.from(bytes)]);
  };
  if (typeof value === 'string') {
    const text = Buffer.from(value, 'utf8');
    if (text.length >= 29) throw new Error('long strings are not needed here');
    return Buffer.concat([control(2, text.length), text]);
  }
  if (typeof value === 'bigint') return unsigned(9, value); // uint64
  if (typeof value === 'number') return unsigned(value > 0xffff ? 6 : 5, BigInt(value)); // uint32 / uint16
  if (Array.isArray(value)) return Buffer.concat([control(11, value.length), ...value.map(encode)]);
  const entries = Object.entries(value);
  return Buffer.concat([control(7, entries.length), ...entries.flatMap(([k, v]) => [encode(k), encode(v)])]);
}

/** An IPv6 tree with a single node whose both branches say "no data". */
function emptyMmdb(databaseType: string): Buffer {
  const nodeCount = 1;
  const record = Buffer.from([0, 0, nodeCount]); // 24-bit record equal to the node count: not found
  const tree = Buffer.concat([record, record]);
  const metadata = encode({
    binary_format_major_version: 2,
    binary_format_minor_version: 0,
    build_epoch: 1_767_225_600n,
    database_type: databaseType,
    description: { en: 'Empty bundled data set' },
    ip_version: 6,
    languages: ['en'],
    node_count: nodeCount,
    record_size: 24,
  });
  return Buffer.concat([tree, Buffer.alloc(16), Buffer.from('\xab\xcd\xefMaxMind.com', 'latin1'), metadata]);
}

const dir = path.join(import.meta.dirname, '..', 'assets', 'data');
mkdirSync(dir, { recursive: true });
writeFileSync(path.join(dir, 'geoip.metadb'), emptyMmdb('Meta-Geo'));
writeFileSync(path.join(dir, 'ASN.mmdb'), emptyMmdb('GeoLite2-ASN'));
// An empty protobuf message is a valid empty list.
writeFileSync(path.join(dir, 'GeoIP.dat'), Buffer.alloc(0));
writeFileSync(path.join(dir, 'GeoSite.dat'), Buffer.alloc(0));
console.log(`geodata written to ${dir}`);
