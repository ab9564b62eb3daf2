// Every code kind expo-camera decodes on Android, so the scanner asks for no restriction.
import type { BarcodeType } from 'expo-camera';

const KINDS: Record<BarcodeType, true> = {
  aztec: true,
  ean13: true,
  ean8: true,
  qr: true,
  pdf417: true,
  upc_e: true,
  datamatrix: true,
  code39: true,
  code93: true,
  itf14: true,
  codabar: true,
  code128: true,
  upc_a: true,
};

/** Kept complete by the type: a kind added to BarcodeType fails the build until listed here. */
export const ALL_BARCODE_TYPES = Object.keys(KINDS) as BarcodeType[];
