// Reads the RSA public key that file log lines may be encrypted with, from a SubjectPublicKeyInfo
// or a PKCS#1 PEM text. node-forge's ASN.1 reader comes with the first key read.
import type nodeForge from 'node-forge';
import { loadForgeAsn1, type Forge } from './forge-parts';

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

type Asn1 = nodeForge.asn1.Asn1;

/** The DER reader and its checks, bound to the loaded library. */
function reader(forge: Forge) {
  const { asn1 } = forge;
  // The library takes an options object here; its type declarations only know the older boolean.
  const fromDer = asn1.fromDer as unknown as (
    bytes: string,
    options: { parseAllBytes: boolean; strict: boolean; decodeBitStrings: boolean },
  ) => Asn1;
  const isType = (node: Asn1 | undefined, type: number): boolean =>
    node !== undefined && node.tagClass === asn1.Class.UNIVERSAL && node.type === type;
  return {
    asn1,
    isType,
    readFirstObject(bytes: string, failure: string): Asn1 {
      try {
        return fromDer(bytes, { parseAllBytes: false, strict: true, decodeBitStrings: false });
      } catch {
        throw new ArgumentError(failure);
      }
    },
    integerOf(node: Asn1 | undefined, failure: string): bigint {
      if (!isType(node, asn1.Type.INTEGER) || typeof node!.value !== 'string' || node!.value === '') {
        throw new ArgumentError(failure);
      }
      return BigInt(`0x${forge.util.bytesToHex(node!.value)}`);
    },
    decode64: (text: string): string => forge.util.decode64(text),
  };
}

function children(node: Asn1): Asn1[] | null {
  return Array.isArray(node.value) ? node.value : null;
}

let cache: { pem: string; key: RsaPublicKey } | null = null;

export const LogEncode = {
  async publicKeyFromPem(pem: string): Promise<RsaPublicKey> {
    if (cache && cache.pem === pem) return cache.key;
    const key = await LogEncode._parseRsaPublicKeyFromPem(pem);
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

  async _parseRsaPublicKeyFromPem(pem: string): Promise<RsaPublicKey> {
    const body = LogEncode._pemBody(pem);
    if (body === '') throw new ArgumentError('PEM 内容为空');
    if (!/^[A-Za-z0-9+/]+={0,2}$/.test(body) || body.length % 4 !== 0) {
      throw new ArgumentError('PEM 内容不是有效的 Base64');
    }
    const der = reader(await loadForgeAsn1());
    const { asn1, isType } = der;
    const outer = der.readFirstObject(der.decode64(body), '无效的公钥 PEM');
    const items = children(outer);
    if (!isType(outer, asn1.Type.SEQUENCE) || !items) throw new ArgumentError('无效的公钥 PEM');
    if (items.length === 2 && isType(items[0], asn1.Type.SEQUENCE) && isType(items[1], asn1.Type.BITSTRING)) {
      const bits = items[1].value;
      const content = typeof bits === 'string' ? bits.slice(1) : '';
      return LogEncode._rsaPublicKeyFromPkcs1Sequence(content);
    }
    if (items.length === 2 && isType(items[0], asn1.Type.INTEGER) && isType(items[1], asn1.Type.INTEGER)) {
      return {
        modulus: der.integerOf(items[0], '无法解析的公钥 PEM 格式'),
        exponent: der.integerOf(items[1], '无法解析的公钥 PEM 格式'),
      };
    }
    throw new ArgumentError('无法解析的公钥 PEM 格式');
  },

  /** `bytes` is a binary string (one character per byte), as node-forge keeps DER. */
  async _rsaPublicKeyFromPkcs1Sequence(bytes: string): Promise<RsaPublicKey> {
    const failure = '公钥 BIT STRING 内容无效';
    const der = reader(await loadForgeAsn1());
    const node = der.readFirstObject(bytes, failure);
    const items = children(node);
    if (!der.isType(node, der.asn1.Type.SEQUENCE) || !items || items.length <= 1)
      throw new ArgumentError(failure);
    return { modulus: der.integerOf(items[0], failure), exponent: der.integerOf(items[1], failure) };
  },
};
