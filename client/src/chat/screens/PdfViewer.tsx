import { useEffect, useRef, useState, type MouseEvent } from 'react';
import { resolveFileUrl } from '../../core/files';
import { openExternalLink } from '../../core/links';
import { isNativeShell } from '../../core/native';
import { useFocusTrap } from '../../ui/focusTrap';
import { ViewerCloseMark } from '../../ui/CloseMark';
import { PdfPages } from './PdfPages';

type Loaded = { for: string; src: string; bytes: ArrayBuffer } | { for: string; failed: true };

/**
 * The server hands every non-media upload out as a download, so the viewer
 * fetches the file, draws its pages and offers a local copy for saving. The
 * copy is always typed as PDF:
 * a decrypted secret file carries the type its sender claimed, and a local
 * address of another type (HTML, say) would run as this app's own page.
 */
function useLocalPdf(url: string | null): Loaded | null {
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  useEffect(() => {
    if (!url) return;
    let current = true;
    let made: string | null = null;
    (async () => {
      try {
        const source = resolveFileUrl(url);
        if (!source) throw new Error('No loadable address');
        const res = await fetch(source);
        if (!res.ok) throw new Error(`Download failed: ${res.status}`);
        const bytes = await res.arrayBuffer();
        if (!current) return;
        made = URL.createObjectURL(new Blob([bytes], { type: 'application/pdf' }));
        setLoaded({ for: url, src: made, bytes });
      } catch (err) {
        console.warn('[chat] pdf load failed:', err);
        if (current) setLoaded({ for: url, failed: true });
      }
    })();
    return () => {
      current = false;
      if (made) URL.revokeObjectURL(made);
      // A reopened viewer must never show the copy just released.
      setLoaded(null);
    };
  }, [url]);
  return loaded && loaded.for === url ? loaded : null;
}

export function PdfViewer(props: { url: string | null; fileName?: string | null; onClose: () => void }) {
  const { url, onClose } = props;
  const loaded = useLocalPdf(url);
  const panel = useRef<HTMLDivElement>(null);
  const closeMark = useRef<HTMLButtonElement>(null);

  useFocusTrap(Boolean(url), onClose, panel, { closeOnEscape: true, initialFocus: closeMark });

  if (!url) return null;

  const title = props.fileName || 'PDF';
  const serverAddress = resolveFileUrl(url);
  const local = loaded && 'src' in loaded ? loaded : null;
  const localCopy = local?.src ?? null;

  const onDownload = (e: MouseEvent<HTMLAnchorElement>) => {
    // The shell's web view saves no downloads; its browser does, from the server's address.
    if (isNativeShell() && !url.startsWith('blob:')) {
      e.preventDefault();
      void openExternalLink(serverAddress);
    }
  };

  const closeOnBackdrop = (e: MouseEvent<HTMLDivElement>) => {
    if (e.target === e.currentTarget || (e.target as HTMLElement).dataset.backdrop !== undefined) onClose();
  };

  return (
    <div
      ref={panel}
      role="dialog"
      aria-modal="true"
      aria-label={title}
      tabIndex={-1}
      onClick={closeOnBackdrop}
      className="fixed inset-0 z-[60] flex flex-col bg-black/90 outline-none"
    >
      <div className="flex items-center gap-3 bg-slate-900 px-4 py-2 text-white dark:bg-slate-950">
        <span aria-hidden="true">📄</span>
        <span className="min-w-0 flex-1 truncate font-medium">{title}</span>
        <a
          href={localCopy ?? serverAddress}
          download={props.fileName || ''}
          target="_blank"
          rel="noopener noreferrer"
          title="ดาวน์โหลด"
          onClick={onDownload}
          className="shrink-0 rounded-lg px-3 py-1.5 text-sm hover:bg-white/10"
        >
          ⬇️ ดาวน์โหลด
        </a>
        <ViewerCloseMark ref={closeMark} onClose={onClose} className="h-9 w-9 shrink-0 hover:bg-white/10" />
      </div>
      {local ? (
        <PdfPages bytes={local.bytes} label={props.fileName || 'PDF preview'} />
      ) : (
        <div data-backdrop="" className="flex min-h-0 flex-1 p-2 sm:p-4">
          <div data-backdrop="" className="m-auto text-sm text-slate-300 dark:text-slate-400">
            {loaded ? 'โหลดไม่สำเร็จ' : 'กำลังโหลด...'}
          </div>
        </div>
      )}
    </div>
  );
}
