import type jsQR from 'jsqr';

export type QrDecoder = typeof jsQR;

let decoder: Promise<QrDecoder> | null = null;

/**
 * The QR decoder, loaded when first needed: most sessions never read a code, and it would weigh
 * on every first load. A failed load is tried again by the next caller.
 */
export function loadQrDecoder(): Promise<QrDecoder> {
  if (!decoder) {
    const loading = import('jsqr').then((module) => module.default);
    loading.catch(() => {
      if (decoder === loading) decoder = null;
    });
    decoder = loading;
  }
  return decoder;
}
