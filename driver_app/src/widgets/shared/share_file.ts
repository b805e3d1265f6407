/** How a file left the app: through the system's share sheet, or as a download. */
export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled';

/**
 * Offers the file to the system's share sheet (Web Share with files) where the browser can
 * share it, else saves it as a download. A share sheet the user closes is a cancellation.
 */
export async function shareOrDownload(bytes: Uint8Array, fileName: string, type: string): Promise<ShareOutcome> {
  const file = new File([bytes as Uint8Array<ArrayBuffer>], fileName, { type });
  if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title: fileName });
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
      throw error;
    }
  }
  saveAsDownload(bytes, fileName, type);
  return 'downloaded';
}

/** Saves the bytes as a file through the browser's download of an object URL. */
export function saveAsDownload(bytes: Uint8Array, fileName: string, type: string): void {
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
