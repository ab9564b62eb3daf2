// The camera's code decoder in the browser (Chromium on Linux has no BarcodeDetector) is a wasm
// module. It is served with the app from public/, never fetched from a CDN.
import { setZXingModuleOverrides } from 'barcode-detector/ponyfill';

export const ZXING_WASM_FILE = 'zxing_reader.wasm';

export function wasmUrl(file: string, base: string): string {
  return new URL(file, base).href;
}

export function serveZXingLocally(base: string = document.baseURI): void {
  setZXingModuleOverrides({
    locateFile: (path: string, prefix: string) =>
      path.endsWith('.wasm') ? wasmUrl(ZXING_WASM_FILE, base) : prefix + path,
  });
}
