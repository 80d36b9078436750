/** How a file left the app: through the platform's share sheet, or as a download. */
export type FileHandOver = 'shared' | 'saved' | 'cancelled';

interface FileShare {
  canShare?: (data: { files: File[] }) => boolean;
  share?: (data: { files: File[]; title?: string }) => Promise<void>;
}

/**
 * Hands a file to the reader: the share sheet where the browser can share files (mail, messages, a
 * drive), else a download of it. A share the reader closes is 'cancelled'; a share that fails for any
 * other reason falls back to the download, so the file is never silently lost.
 */
export async function shareOrSave(file: File): Promise<FileHandOver> {
  const nav = globalThis.navigator as (Navigator & FileShare) | undefined;
  let canShare: boolean;
  try {
    canShare = typeof nav?.share === 'function' && nav.canShare?.({ files: [file] }) === true;
  } catch {
    canShare = false;
  }
  if (canShare) {
    try {
      await nav!.share!({ files: [file], title: file.name });
      return 'shared';
    } catch (error) {
      if ((error as { name?: unknown } | null)?.name === 'AbortError') return 'cancelled';
    }
  }
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its copy once the click is handled; the URL goes a while later.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return 'saved';
}
