/* Supplies the built-ins PDF.js needs, as a side effect of being imported. */
import { supplyPdfFeatures } from './pdf_polyfills';

supplyPdfFeatures();
