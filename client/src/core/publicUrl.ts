/**
 * The public base address under which the server's file paths open (the
 * server's PUBLIC_URL, written into the page), or this page's origin.
 */
export function publicBaseUrl(): string {
  const configured = document.querySelector<HTMLMetaElement>('meta[name="korimo-public-url"]')?.content.trim();
  return (configured || window.location.origin).replace(/\/+$/, '');
}
