// A PDF background's first page as a PNG data address, drawn by the pinned PDF renderer that the
// program ships in its own files. The renderer loads only when a page needs it; it runs no
// document scripts and uses neither embedded font faces nor system fonts.
import type { PdfRenderer } from './kdr-preview.ts';

const BUDGET_MESSAGE = 'Template artwork exceeds the preview limit.';
const MAX_SCALE = 2;
const MAX_SIDE = 1800;

interface PdfLibrary {
  GlobalWorkerOptions: { workerSrc: string };
  getDocument(options: Record<string, unknown>): { promise: Promise<any>; destroy(): Promise<void> };
}

let library: Promise<PdfLibrary> | null = null;

const own = (path: string) => new URL(`pdfjs/${path}`, document.baseURI).href;

function loadLibrary(): Promise<PdfLibrary> {
  library ??= (import(/* @vite-ignore */ own('pdf.min.mjs')) as Promise<PdfLibrary>).then((lib) => {
    lib.GlobalWorkerOptions.workerSrc = own('pdf.worker.min.mjs');
    return lib;
  }).catch((error: unknown) => {
    library = null;
    throw error;
  });
  return library;
}

function bytesOf(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The scale and bitmap size of a page of this natural size. */
export function pdfBitmap(width: number, height: number): { scale: number; width: number; height: number } {
  const scale = Math.min(MAX_SCALE, MAX_SIDE / Math.max(width, height));
  return { scale, width: Math.ceil(width * scale), height: Math.ceil(height * scale) };
}

export const renderPdfPage: PdfRenderer = async (base64, signal, budget) => {
  const lib = await loadLibrary();
  if (signal.aborted) throw new DOMException('The preview was closed.', 'AbortError');
  const task = lib.getDocument({
    data: bytesOf(base64), isEvalSupported: false, disableFontFace: true, useSystemFonts: false, enableXfa: false,
    standardFontDataUrl: own('standard_fonts/'), cMapUrl: own('cmaps/'), cMapPacked: true, wasmUrl: own('wasm/'),
  });
  const stop = () => void task.destroy();
  signal.addEventListener('abort', stop, { once: true });
  try {
    const pdf = await task.promise;
    const page = await pdf.getPage(1);
    const natural = page.getViewport({ scale: 1 });
    const size = pdfBitmap(natural.width, natural.height);
    const pixels = size.width * size.height;
    if (pixels > budget.left) throw new Error(BUDGET_MESSAGE);
    budget.left -= pixels;
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    try {
      await page.render({ canvas, canvasContext: canvas.getContext('2d'), viewport: page.getViewport({ scale: size.scale }) }).promise;
      return { dataUrl: canvas.toDataURL('image/png'), width: natural.width, height: natural.height };
    } finally {
      canvas.width = 0;
      canvas.height = 0;
    }
  } finally {
    signal.removeEventListener('abort', stop);
    void task.destroy();
  }
};
