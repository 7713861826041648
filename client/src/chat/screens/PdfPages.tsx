import { useEffect, useRef, useState } from 'react';
import type { PdfDocument, PdfPage } from './pdfRender';

/** Pages are fitted to the pane's width, but never wider than a comfortable reading width. */
const MAX_PAGE_WIDTH = 960;
const SIDE_GAP = 16;

type Opened = { doc: PdfDocument; pages: PdfPage[] } | { failed: true };

function useOpenedPdf(bytes: ArrayBuffer): Opened | null {
  const [opened, setOpened] = useState<Opened | null>(null);
  useEffect(() => {
    let current = true;
    let doc: PdfDocument | null = null;
    (async () => {
      try {
        const { openPdf } = await import('./pdfRender');
        doc = await openPdf(bytes);
        if (!current) return doc.close();
        const pages: PdfPage[] = [];
        for (let n = 1; n <= doc.pageCount; n++) pages.push(await doc.page(n));
        if (current) setOpened({ doc, pages });
      } catch (err) {
        console.warn('[chat] pdf render failed:', err);
        if (current) setOpened({ failed: true });
      }
    })();
    return () => {
      current = false;
      doc?.close();
      setOpened(null);
    };
  }, [bytes]);
  return opened;
}

function usePaneWidth(ref: React.RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setWidth(el.clientWidth);
    measure();
    if (typeof ResizeObserver === 'undefined') {
      window.addEventListener('resize', measure);
      return () => window.removeEventListener('resize', measure);
    }
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

/** True while the element is within a screen's height of the visible part of `root`. */
function useNearView(ref: React.RefObject<HTMLElement | null>, root: React.RefObject<HTMLElement | null>): boolean {
  const [near, setNear] = useState(typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(([entry]) => setNear(entry.isIntersecting), {
      root: root.current,
      rootMargin: '100% 0px',
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref, root]);
  return near;
}

function PageCanvas(props: { page: PdfPage; n: number; scale: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const el = canvas.current;
    if (!el) return;
    const drawing = props.page.draw(el, props.scale);
    drawing.done.catch((err: unknown) => {
      // a cancelled drawing (closed, resized, scrolled away) is not a failure
      if ((err as { name?: string })?.name !== 'RenderingCancelledException') console.warn('[chat] pdf page:', err);
    });
    return () => drawing.cancel();
  }, [props.page, props.scale]);
  return <canvas ref={canvas} data-page={props.n} className="block h-full w-full" />;
}

/** One page's place; its drawing exists only near the visible part, so long files keep memory low. */
function PageSlot(props: { page: PdfPage; n: number; scale: number; root: React.RefObject<HTMLElement | null> }) {
  const slot = useRef<HTMLDivElement>(null);
  const near = useNearView(slot, props.root);
  const { page, scale } = props;
  return (
    <div
      ref={slot}
      className="mx-auto bg-white shadow-lg"
      style={{ width: Math.floor(page.width * scale), height: Math.floor(page.height * scale) }}
    >
      {near && scale > 0 && <PageCanvas key={scale} page={page} n={props.n} scale={scale} />}
    </div>
  );
}

/** The pages of a PDF drawn one under the other, or the viewer's loading and failure texts. */
export function PdfPages(props: { bytes: ArrayBuffer; label: string }) {
  const opened = useOpenedPdf(props.bytes);
  const pane = useRef<HTMLDivElement>(null);
  const width = usePaneWidth(pane);

  return (
    <div
      ref={pane}
      role="document"
      aria-label={props.label}
      // Focusable, so the pages can be scrolled with the keyboard (the canvases take no focus).
      tabIndex={0}
      aria-busy={opened === null}
      className="flex min-h-0 flex-1 flex-col gap-3 overflow-auto py-2 sm:py-4"
    >
      {opened === null || 'failed' in opened ? (
        <div className="m-auto text-sm text-slate-300 dark:text-slate-400">
          {opened ? 'โหลดไม่สำเร็จ' : 'กำลังโหลด...'}
        </div>
      ) : (
        opened.pages.map((page, i) => {
          const fit = Math.min(Math.max(width - 2 * SIDE_GAP, 0), MAX_PAGE_WIDTH);
          return <PageSlot key={i} page={page} n={i + 1} scale={fit / page.width} root={pane} />;
        })
      )}
    </div>
  );
}
