/*
 * The web camera reads barcodes with the browser's BarcodeDetector or, where there is none, with
 * the `barcode-detector` package: ZXing compiled to WebAssembly, which by default fetches its
 * .wasm file from a public CDN. The file is shipped with the app's own files instead, so that
 * scanning works offline and asks nothing of any other server.
 */
// The bundler takes .wasm files as assets (app/metro.config.js), as it takes images.
// eslint-disable-next-line @typescript-eslint/no-require-imports
export const decoderAsset: unknown = require('zxing-wasm/reader/zxing_reader.wasm');

/** The web build turns a file asset into its URL (and an image into an object holding it). */
function assetUrl(asset: unknown): string {
  if (typeof asset === 'object' && asset !== null && 'uri' in asset) return String(asset.uri);
  return String(asset);
}

export const DECODER_URL = assetUrl(decoderAsset);

let prepared: Promise<void> | undefined;

/**
 * Points the decoder at the app's own copy before the camera starts. It is the same module that
 * the camera imports, so the camera's detector finds its file there.
 */
export function prepareDecoder(): Promise<void> {
  prepared ??= import('barcode-detector')
    .then(({ prepareZXingModule }) => {
      prepareZXingModule({
        overrides: {
          locateFile: (file: string, prefix: string) =>
            file.endsWith('.wasm') ? DECODER_URL : prefix + file,
        },
      });
    })
    .catch((error: unknown) => {
      prepared = undefined;
      throw error;
    });
  return prepared;
}
