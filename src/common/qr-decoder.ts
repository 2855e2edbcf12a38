import type jsQR from 'jsqr';
import { loadOnce } from './load-once';

export type QrDecoder = typeof jsQR;

/**
 * The QR decoder, loaded when first needed: most sessions never read a code, and it would weigh
 * on every first load.
 */
export const loadQrDecoder = loadOnce<QrDecoder>(() => import('jsqr').then((module) => module.default));
