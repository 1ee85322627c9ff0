/** The version of the OCR core the build ships, set by the plugin in vite/tesseract_assets.ts. */
declare const __TESSERACT_CORE_VERSION__: string;
