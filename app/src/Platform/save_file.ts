// Saves a downloaded file for the user. In the browser: an object URL on a link with "download", which
// the browser stores in its downloads. A Capacitor build has no such downloads folder: it would write
// the blob with @capacitor/filesystem (Directory.Documents, in chunks for a large file) and offer it
// through the share sheet (@capacitor/share) so the user can keep it where they like.

/** Hands the file to the browser's downloads. */
export function saveBlob(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    // The browser has taken the file once the click is handled.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}
