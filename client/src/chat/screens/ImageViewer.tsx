/*
 * Shows one picture over the window and turns pointer input into zoom and pan. A press while
 * zoomed records a `Drag`, moves derive the offset from it, and release ends it. The browser sends
 * the click after the release, so `panned` carries over to the click handler whether the press was
 * a pan or a tap. Zoom and offset are reset together, so at 1× the picture is centred.
 */
import { useRef, useState, type MouseEvent, type PointerEvent } from 'react';
import { resolveFileUrl } from '../../core/files';
import { useFocusTrap } from '../../ui/focusTrap';
import { ViewerCloseMark } from '../../ui/CloseMark';

export const ZOOM_STEP = 2.5;
// A press that moves further than this is a pan, and its click is not a tap.
const TAP_SLOP_PX = 4;

/**
 * Where the pointer went down and the offset at that moment, both in CSS pixels.
 */
interface Drag {
  startX: number;
  startY: number;
  fromX: number;
  fromY: number;
}

/**
 * A picture over the whole window: a tap toggles 1× and 2.5×, a drag pans
 * while zoomed, "1×" resets, the backdrop, "×" and Escape close;
 * focus stays inside while it is open.
 */
export function ImageViewer(props: { url: string | null; onClose: () => void }) {
  const { url, onClose } = props;
  const [zoom, setZoom] = useState(1);
  // Screen pixels: the transform lists `translate` before `scale`, so the zoom does not multiply
  // it and the picture keeps pace with the pointer.
  const [offset, setOffset] = useState({ x: 0, y: 0 });
  const [drag, setDrag] = useState<Drag | null>(null);
  const [openedUrl, setOpenedUrl] = useState(url);
  const panned = useRef(false);
  const panel = useRef<HTMLDivElement>(null);
  const closeMark = useRef<HTMLButtonElement>(null);

  // Each picture opens at 1×, centred.
  if (url !== openedUrl) {
    // Setting state during render makes React render again before painting, so a new picture never
    // appears with the old zoom. Storing the url ends the repetition. Closing sets it to null,
    // which also lets the same picture reopen at 1×.
    setOpenedUrl(url);
    setZoom(1);
    setOffset({ x: 0, y: 0 });
    setDrag(null);
  }

  // Stays above the early return, because hooks must run in the same order on every render.
  useFocusTrap(Boolean(url), onClose, panel, { closeOnEscape: true, initialFocus: closeMark });

  if (!url) return null;

  const reset = () => {
    setZoom(1);
    setOffset({ x: 0, y: 0 });
  };

  const onPictureClick = (e: MouseEvent<HTMLImageElement>) => {
    // Swallows the click that ends a pan, which would otherwise reset the zoom.
    if (panned.current) {
      panned.current = false;
      return;
    }
    // The second click of a double press would undo the first.
    if (e.detail > 1) return;
    if (zoom === 1) setZoom(ZOOM_STEP);
    else reset();
  };

  const onPointerDown = (e: PointerEvent<HTMLImageElement>) => {
    // Cleared on every press, since a cancelled pan may bring no click to clear it.
    panned.current = false;
    if (zoom === 1) return;
    // Capture keeps the moves coming when the pointer leaves the picture. The `?.` covers DOMs
    // without the method, such as jsdom.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    setDrag({ startX: e.clientX, startY: e.clientY, fromX: offset.x, fromY: offset.y });
  };

  const onPointerMove = (e: PointerEvent<HTMLImageElement>) => {
    if (!drag) return;
    const dx = e.clientX - drag.startX;
    const dy = e.clientY - drag.startY;
    // A shift of 4 px is still a tap, 5 px is a pan. Moving back to the start does not undo it.
    if (Math.abs(dx) > TAP_SLOP_PX || Math.abs(dy) > TAP_SLOP_PX) panned.current = true;
    // Worked out from the start of the drag, not added up per move: from offset 30, a pointer
    // going from 100 to 130 gives 60.
    setOffset({ x: drag.fromX + dx, y: drag.fromY + dy });
  };

  // Leaves `panned` alone, as the click that reads it is still to come.
  const endDrag = () => setDrag(null);

  const cursor = zoom === 1 ? 'cursor-zoom-in' : drag ? 'cursor-grabbing' : 'cursor-grab';

  return (
    <div
      ref={panel}
      role="dialog"
      aria-modal="true"
      tabIndex={-1}
      aria-label="รูปภาพ"
      data-testid="image-viewer"
      onClick={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
      className="fixed inset-0 z-[60] flex touch-none items-center justify-center overflow-hidden bg-black/90 outline-none select-none"
    >
      <img
        src={resolveFileUrl(url)}
        alt="รูปภาพ"
        draggable={false}
        onClick={onPictureClick}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
        style={{
          transform: `translate(${offset.x}px, ${offset.y}px) scale(${zoom})`,
          // Following the finger must not lag behind it.
          transition: drag ? 'none' : 'transform 200ms ease-out',
        }}
        className={`max-h-[calc(100vh-2rem)] max-w-[calc(100vw-2rem)] object-contain ${cursor}`}
      />
      {zoom !== 1 && (
        <button
          type="button"
          title="รีเซ็ตซูม"
          aria-label="รีเซ็ตซูม"
          onClick={reset}
          className="absolute top-3 left-3 rounded-full bg-white/15 px-3 py-1.5 text-sm font-semibold text-white hover:bg-white/25 dark:bg-white/10 dark:hover:bg-white/20"
        >
          1×
        </button>
      )}
      <ViewerCloseMark
        ref={closeMark}
        onClose={onClose}
        className="absolute top-3 right-3 h-10 w-10 bg-white/15 text-white hover:bg-white/25 dark:bg-white/10 dark:hover:bg-white/20"
      />
    </div>
  );
}
