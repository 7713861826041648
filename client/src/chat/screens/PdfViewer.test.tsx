// @vitest-environment jsdom
import { api, registerUser, type TestServer } from '@korimo/server/testing';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setServerOrigin } from '../../core/origin';
import { closeServer, startServer } from '../../test/chatHarness';
import { PdfViewer } from './PdfViewer';

/**
 * Hoisted because vi.mock calls are moved above the imports, and their factories need this object
 * to exist by then.
 */
const shell = vi.hoisted(() => ({
  native: false,
  openUrl: vi.fn(async (_: { url: string }) => ({ completed: true })),
}));
// Reads the flag at each call, so a test can switch to the native shell just by setting it.
vi.mock('../../core/native', () => ({ isNativeShell: () => shell.native }));
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: { openUrl: shell.openUrl } }));

/**
 * The test DOM draws nothing on a canvas, so the drawing library is replaced by
 * one that records what it was given: the file's bytes, and each page drawn
 * on which canvas at which scale. Browser tests draw with the real one.
 */
const pdf = vi.hoisted(() => {
  // beforeEach refills this same object instead of replacing it, as openPdf below holds on to it.
  const state = {
    opened: [] as Uint8Array[],
    drawn: [] as { n: number; canvas: HTMLCanvasElement; scale: number }[],
    closed: 0,
    refuse: false,
  };
  return {
    state,
    openPdf: async (bytes: ArrayBuffer) => {
      // Recorded before the refusal check, so refused files count as opened too. The copy keeps
      // the record independent of what happens to the buffer later.
      state.opened.push(new Uint8Array(bytes.slice(0)));
      if (state.refuse) throw new Error('Invalid PDF structure');
      return {
        pageCount: 2,
        page: async (n: number) => ({
          width: 600,
          height: 800,
          draw: (canvas: HTMLCanvasElement, scale: number) => {
            state.drawn.push({ n, canvas, scale });
            // Each drawing is finished at once, so there is nothing to cancel.
            return { done: Promise.resolve(), cancel: () => undefined };
          },
        }),
        close: () => {
          state.closed += 1;
        },
      };
    },
  };
});
// Also covers the dynamic import in PdfPages, which loads this module only when a file is to be
// opened.
vi.mock('./pdfRender', () => ({ openPdf: pdf.openPdf }));

/**
 * Never parsed here, as openPdf is replaced; the tests only compare these bytes with what arrives
 * at the other end.
 */
const PDF_BYTES = new TextEncoder().encode('%PDF-1.4\n% korimo test\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');

let server: TestServer;
let pdfPath: string;

/** Uploads through the real upload request (multipart written out by hand: the test DOM's form data does not reach Node's fetch). */
async function upload(token: string, name: string, type: string, bytes: Uint8Array): Promise<string> {
  const boundary = 'korimo-test-boundary';
  // The empty line at the end separates the part's headers from its content.
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: ${type}\r\n\r\n`;
  // Joined as buffers and not as a string, so the file's bytes are not re-encoded. The closing
  // boundary needs the line break before it and the two dashes after it.
  const body = Buffer.concat([Buffer.from(head), Buffer.from(bytes), Buffer.from(`\r\n--${boundary}--\r\n`)]);
  const res = await fetch(`${server.url}/api/uploads`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${boundary}` },
    body,
  });
  const json = (await res.json()) as { url: string };
  if (!res.ok) throw new Error(`upload ${res.status}`);
  return json.url;
}

beforeAll(async () => {
  server = await startServer();
  const alice = await registerUser(server.url);
  // A path on the server without its origin, so the tests put server.url in front when they need
  // the full address.
  pdfPath = await upload(alice.token, 'report.pdf', 'application/pdf', PDF_BYTES);
  expect((await api(server.url, 'GET', '/auth/me', { token: alice.token })).status).toBe(200);
});
afterAll(() => closeServer(server));

interface Made {
  url: string;
  blob: Blob;
}
let made: Made[];
let revoked: string[];
let requests: { url: string; authorization: string | null }[];
/**
 * Kept from before the stubbing, because the stub below calls it and would otherwise call itself.
 */
const realFetch = globalThis.fetch;
const objectUrls = URL as unknown as { createObjectURL?: (b: Blob) => string; revokeObjectURL?: (u: string) => void };
/**
 * May be undefined, as the test DOM need not have these functions; afterEach puts back whatever
 * was there.
 */
const ownObjectUrls = { create: objectUrls.createObjectURL, revoke: objectUrls.revokeObjectURL };

beforeEach(() => {
  setServerOrigin(server.url);
  Object.assign(pdf.state, { opened: [], drawn: [], closed: 0, refuse: false });
  made = [];
  revoked = [];
  requests = [];
  // The test DOM has no object addresses; record what would be made and released.
  objectUrls.createObjectURL = (blob: Blob) => {
    // Numbered from 1 in each test, so the first copy is always blob:korimo-test/1.
    const url = `blob:korimo-test/${made.length + 1}`;
    made.push({ url, blob });
    return url;
  };
  objectUrls.revokeObjectURL = (url: string) => revoked.push(url);
  // Lets requests through to the real server and notes the address and the authorization header,
  // null when none was sent.
  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
    requests.push({ url: String(input), authorization: new Headers(init?.headers).get('authorization') });
    return realFetch(input, init);
  });
});
afterEach(() => {
  objectUrls.createObjectURL = ownObjectUrls.create;
  objectUrls.revokeObjectURL = ownObjectUrls.revoke;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('PdfViewer', () => {
  it('the server hands a PDF out as a download, so the viewer draws the pages of a local PDF copy', async () => {
    // Goes through realFetch so that it is not recorded; the test later expects exactly one
    // request, the viewer's own.
    const head = await realFetch(`${server.url}${pdfPath}`);
    expect(head.headers.get('content-disposition')).toMatch(/^attachment/);

    // the test DOM lays nothing out: give the pane a phone's width
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(400);
    const onClose = vi.fn();
    const { rerender } = render(<PdfViewer url={pdfPath} fileName="รายงาน.pdf" onClose={onClose} />);
    expect(screen.getByText('กำลังโหลด...')).toBeTruthy();
    const pages = await screen.findByRole('document', { name: 'รายงาน.pdf' });
    // Both pages are drawn without scrolling: with no IntersectionObserver in the test DOM,
    // PdfPages treats each page as near the view.
    await waitFor(() => expect(pdf.state.drawn.map((d) => d.n)).toEqual([1, 2]));
    // each page on its own canvas inside the document view, no frame
    expect(pdf.state.drawn.map((d) => pages.contains(d.canvas) && d.canvas.tagName)).toEqual(['CANVAS', 'CANVAS']);
    // fitted to the pane's width less its side gaps: (400 - 2 × 16) / 600
    expect(pdf.state.drawn.map((d) => d.scale)).toEqual([368 / 600, 368 / 600]);
    expect(screen.getByRole('dialog').querySelector('iframe')).toBeNull();

    // The file is fetched once, and without the user's token.
    expect(requests).toEqual([{ url: `${server.url}${pdfPath}`, authorization: null }]);
    expect(Array.from(pdf.state.opened[0])).toEqual(Array.from(PDF_BYTES));
    expect(made[0].blob.type).toBe('application/pdf');
    // The local copy behind the download link holds exactly the uploaded bytes, so downloading
    // needs no second request.
    expect(Array.from(new Uint8Array(await made[0].blob.arrayBuffer()))).toEqual(Array.from(PDF_BYTES));

    const download = screen.getByTitle('ดาวน์โหลด');
    expect(download.textContent).toBe('⬇️ ดาวน์โหลด');
    expect(download.getAttribute('href')).toBe('blob:korimo-test/1');
    expect(download.getAttribute('download')).toBe('รายงาน.pdf');
    expect(screen.getByRole('dialog').textContent).toContain('📄รายงาน.pdf');

    // A null url is how the viewer is closed. That has to release both the object address and the
    // opened document, or each viewed file would stay in memory.
    rerender(<PdfViewer url={null} fileName={null} onClose={onClose} />);
    expect(revoked).toEqual(['blob:korimo-test/1']);
    expect(pdf.state.closed).toBe(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a file that arrives but cannot be read as PDF shows the failure and still offers the download', async () => {
    // Keeps the expected warning about the failed render out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    pdf.state.refuse = true;
    render(<PdfViewer url={pdfPath} fileName="broken.pdf" onClose={() => undefined} />);
    expect(await screen.findByText('โหลดไม่สำเร็จ')).toBeTruthy();
    expect(pdf.state.drawn).toEqual([]);
    // The fetch itself worked, so the copy was made and the link points to it although no page
    // could be drawn.
    expect(screen.getByTitle('ดาวน์โหลด').getAttribute('href')).toBe('blob:korimo-test/1');
  });

  it('inside the shell "⬇️ ดาวน์โหลด" hands the server address to the system browser', async () => {
    shell.native = true;
    try {
      render(<PdfViewer url={pdfPath} fileName="a.pdf" onClose={() => undefined} />);
      await screen.findByRole('document', { name: 'a.pdf' });
      // fireEvent returns false when a handler prevented the default action, here the link's own
      // download.
      const notPrevented = fireEvent.click(screen.getByTitle('ดาวน์โหลด'));
      expect(notPrevented).toBe(false);
      // The system browser gets the server address and not the blob one, which has no meaning
      // outside this page.
      await waitFor(() => expect(shell.openUrl).toHaveBeenCalledWith({ url: `${server.url}${pdfPath}` }));
    } finally {
      // beforeEach does not reset this flag, so it is put back here even if the test fails.
      shell.native = false;
    }
  });

  it('a local decrypted copy is shown as PDF whatever type its sender claimed', async () => {
    // Takes the place of the recording stub from beforeEach, so it has to note the request itself.
    // The address is made up and could not really be fetched.
    vi.stubGlobal('fetch', async (input: RequestInfo | URL) => {
      requests.push({ url: String(input), authorization: null });
      // Claims to be HTML; the copy is expected to be typed as PDF all the same, so this claim
      // must not be carried over.
      return new Response(PDF_BYTES, { headers: { 'content-type': 'text/html' } });
    });
    render(<PdfViewer url="blob:korimo-test/decrypted" onClose={() => undefined} />);
    await screen.findByRole('document', { name: 'PDF preview' });
    // The pane stands at once; the drawing module opens the bytes once it has loaded.
    await waitFor(() => expect(pdf.state.opened).toHaveLength(1));
    // The link leads to the viewer's own copy and not to the address it was given.
    expect(screen.getByTitle('ดาวน์โหลด').getAttribute('href')).toBe('blob:korimo-test/1');
    expect(Array.from(pdf.state.opened[0])).toEqual(Array.from(PDF_BYTES));
    expect(requests.map((r) => r.url)).toEqual(['blob:korimo-test/decrypted']);
    expect(made[0].blob.type).toBe('application/pdf');
    // With no file name given, the bar says just "PDF" and the pane is labelled "PDF preview".
    expect(screen.getByRole('dialog').textContent).toContain('📄PDF');
  });

  it('a file that no longer loads shows the failure and makes no copy', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Nothing was uploaded under this path, so the request itself fails and there are no bytes to
    // open.
    render(<PdfViewer url="/uploads/gone.pdf" fileName="gone.pdf" onClose={() => undefined} />);
    expect(await screen.findByText('โหลดไม่สำเร็จ')).toBeTruthy();
    expect(screen.queryByRole('document')).toBeNull();
    expect(pdf.state.opened).toEqual([]);
    expect(made).toEqual([]);
    // With no local copy to offer, the link keeps the server address.
    expect(screen.getByTitle('ดาวน์โหลด').getAttribute('href')).toBe(`${server.url}/uploads/gone.pdf`);
  });

  it('closing before the file has arrived makes no copy at all', async () => {
    // Assigned inside the promise's executor, which runs at once; the "!" tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    vi.stubGlobal('fetch', async () => {
      await held;
      return new Response(PDF_BYTES);
    });
    const { rerender } = render(<PdfViewer url={pdfPath} onClose={() => undefined} />);
    // Closes while the answer is still held back; it is only released afterwards.
    rerender(<PdfViewer url={null} onClose={() => undefined} />);
    await act(async () => {
      release();
      // What the viewer does with the answer (an in-memory one) is promise callbacks: run by the next task.
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(made).toEqual([]);
  });

  // The triggers are functions because the elements they press exist only once the viewer has been
  // rendered.
  it.each<[string, () => void]>([
    ['Escape', () => fireEvent.keyDown(document.body, { key: 'Escape' })],
    ['a press on the backdrop', () => fireEvent.click(screen.getByText('กำลังโหลด...').parentElement!)],
    ['"×"', () => fireEvent.click(screen.getByRole('button', { name: 'ปิด' }))],
  ])('closes on %s, and not on a press on the bar', async (_, trigger) => {
    const onClose = vi.fn();
    render(<PdfViewer url={pdfPath} fileName="a.pdf" onClose={onClose} />);
    // The bar lies over the backdrop, so this press must not be taken for one on the backdrop.
    fireEvent.click(screen.getByText('a.pdf'));
    expect(onClose).not.toHaveBeenCalled();
    trigger();
    expect(onClose).toHaveBeenCalledTimes(1);
    // onClose is a mock and the url stays set, so the viewer goes on loading. Waiting for its copy
    // keeps the answer from arriving after afterEach has removed the stubs.
    await waitFor(() => expect(made).toHaveLength(1));
  });
});
