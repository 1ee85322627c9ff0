/*
 * PDF.js's worker, with the built-ins it needs supplied first (see pdf_polyfills.ts): imports
 * run in order, so the library finds them when it loads.
 */
import './pdf_features';
import 'pdfjs-dist/legacy/build/pdf.worker.min.mjs';
