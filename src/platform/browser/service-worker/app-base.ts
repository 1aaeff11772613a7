/** The app's base address: the folder of its pages, also when the current page is a publication's file URL. */
export function appBaseAddress(address: string): string {
  const url = new URL(address);
  const inFiles = url.pathname.indexOf('/opfs/');
  const path = inFiles >= 0 ? url.pathname.slice(0, inFiles + 1) : url.pathname.replace(/[^/]*$/, '');
  return new URL(path, url.origin).href;
}
