import type { Download } from '../../service/apiService';

/**
 * How long the file's address outlives the click: some browsers read the file after the click has returned, and a
 * download started from an address already revoked fails.
 */
const KEEP_URL_MS = 60_000;

/** Hands a file the service made to the browser's downloads, under the name the service gave it. */
export function saveDownload({ blob, fileName }: Download): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), KEEP_URL_MS);
}
