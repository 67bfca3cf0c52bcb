// Saving a file under a given name through the page's download.

const REVOKE_MS = 10000;

export function downloadBlob(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.hidden = true;
  document.body.append(a);
  a.click();
  a.remove();
  // The download has started reading the address by then; keeping it a while costs nothing.
  setTimeout(() => URL.revokeObjectURL(url), REVOKE_MS);
}
