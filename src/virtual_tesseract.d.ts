/** The version of the OCR core the build ships, set by the plugin in vite/tesseract_assets.ts. */
declare const __TESSERACT_CORE_VERSION__: string;
/** The version directory of the line reader's model and runtime (vite/ppocr_assets.ts). */
declare const __PPOCR_VERSION__: string;
/** What the line reader's first use downloads, in bytes, compressed (vite/ppocr_assets.ts). */
declare const __PPOCR_DOWNLOAD_BYTES__: number;
