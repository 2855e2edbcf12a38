// Reads the RSA public key that file log lines may be encrypted with, from a SubjectPublicKeyInfo
// or a PKCS#1 PEM text.
import forge from 'node-forge';

export interface RsaPublicKey {
  modulus: bigint;
  exponent: bigint;
}

/** A bad key text; its message names what is wrong. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

const { asn1 } = forge;
type Asn1 = forge.asn1.Asn1;
// The library takes an options object here; its type declarations only know the older boolean.
const fromDer = asn1.fromDer as unknown as (
  bytes: string,
  options: { parseAllBytes: boolean; strict: boolean; decodeBitStrings: boolean },
) => Asn1;

function readFirstObject(bytes: string, failure: string): Asn1 {
  try {
    return fromDer(bytes, { parseAllBytes: false, strict: true, decodeBitStrings: false });
  } catch {
    throw new ArgumentError(failure);
  }
}

function children(node: Asn1): Asn1[] | null {
  return Array.isArray(node.value) ? node.value : null;
}

function isType(node: Asn1 | undefined, type: number): boolean {
  return node !== undefined && node.tagClass === asn1.Class.UNIVERSAL && node.type === type;
}

function integerOf(node: Asn1 | undefined, failure: string): bigint {
  if (!isType(node, asn1.Type.INTEGER) || typeof node!.value !== 'string' || node!.value === '') {
    throw new ArgumentError(failure);
  }
  return BigInt(`0x${forge.util.bytesToHex(node!.value)}`);
}

let cache: { pem: string; key: RsaPublicKey } | null = null;

export const LogEncode = {
  publicKeyFromPem(pem: string): RsaPublicKey {
    if (cache && cache.pem === pem) return cache.key;
    const key = LogEncode._parseRsaPublicKeyFromPem(pem);
    cache = { pem, key };
    return key;
  },

  _pemBody(pem: string): string {
    return pem
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => line !== '' && !line.startsWith('-----'))
      .join('');
  },

  _parseRsaPublicKeyFromPem(pem: string): RsaPublicKey {
    const body = LogEncode._pemBody(pem);
    if (body === '') throw new ArgumentError('PEM 内容为空');
    if (!/^[A-Za-z0-9+/]+={0,2}$/.test(body) || body.length % 4 !== 0) {
      throw new ArgumentError('PEM 内容不是有效的 Base64');
    }
    const outer = readFirstObject(forge.util.decode64(body), '无效的公钥 PEM');
    const items = children(outer);
    if (!isType(outer, asn1.Type.SEQUENCE) || !items) throw new ArgumentError('无效的公钥 PEM');
    if (items.length === 2 && isType(items[0], asn1.Type.SEQUENCE) && isType(items[1], asn1.Type.BITSTRING)) {
      const bits = items[1].value;
      const content = typeof bits === 'string' ? bits.slice(1) : '';
      return LogEncode._rsaPublicKeyFromPkcs1Sequence(content);
    }
    if (items.length === 2 && isType(items[0], asn1.Type.INTEGER) && isType(items[1], asn1.Type.INTEGER)) {
      return {
        modulus: integerOf(items[0], '无法解析的公钥 PEM 格式'),
        exponent: integerOf(items[1], '无法解析的公钥 PEM 格式'),
      };
    }
    throw new ArgumentError('无法解析的公钥 PEM 格式');
  },

  /** `bytes` is a binary string (one character per byte), as node-forge keeps DER. */
  _rsaPublicKeyFromPkcs1Sequence(bytes: string): RsaPublicKey {
    const failure = '公钥 BIT STRING 内容无效';
    const node = readFirstObject(bytes, failure);
    const items = children(node);
    if (!isType(node, asn1.Type.SEQUENCE) || !items || items.length <= 1) throw new ArgumentError(failure);
    return { modulus: integerOf(items[0], failure), exponent: integerOf(items[1], failure) };
  },
};
