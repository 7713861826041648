/**
 * PDF drawing, loaded only when a PDF is opened (the viewer imports this file
 * on demand). Pages are drawn on canvases because the web views of the
 * Android shell and mobile browsers draw no PDF in a frame.
 */
import { getDocument, GlobalWorkerOptions } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';

// Served from the app's own origin, as the page's policy asks of workers.
GlobalWorkerOptions.workerSrc = workerUrl;

export interface PdfPage {
  /** Size in CSS pixels at scale 1. */
  width: number;
  height: number;
  /** Draws the page on `canvas` at `scale` (CSS pixels per PDF unit) for the screen's pixel ratio. */
  draw(canvas: HTMLCanvasElement, scale: number): { done: Promise<void>; cancel(): void };
}

export interface PdfDocument {
  pageCount: number;
  page(n: number): Promise<PdfPage>;
  close(): void;
}

export async function openPdf(bytes: ArrayBuffer): Promise<PdfDocument> {
  const doc = await getDocument({
    // a copy: the worker takes over the buffer it is given
    data: new Uint8Array(bytes.slice(0)),
    // glyphs compiled with `new Function` would break the page's script policy
    isEvalSupported: false,
  }).promise;
  return {
    pageCount: doc.numPages,
    async page(n) {
      const page = await doc.getPage(n);
      const base = page.getViewport({ scale: 1 });
      return {
        width: base.width,
        height: base.height,
        draw(canvas, scale) {
          const ratio = globalThis.devicePixelRatio || 1;
          const viewport = page.getViewport({ scale: scale * ratio });
          canvas.width = Math.floor(viewport.width);
          canvas.height = Math.floor(viewport.height);
          const task = page.render({ canvas, viewport });
          return { done: task.promise, cancel: () => task.cancel() };
        },
      };
    },
    close() {
      void doc.destroy();
    },
  };
}
