/**
 * Whether the build sends the status the reader chooses to the company: `VITE_UPLOAD_STATUS` set to
 * "1" (or "true") at build time, off otherwise. With it on, the upload form carries "status_id", and a
 * status choice waits for its upload as a typed value does; only for a company server that takes it.
 */
function statusUploadFromBuild(): boolean {
  const text = String(import.meta.env?.VITE_UPLOAD_STATUS ?? '')
    .trim()
    .toLowerCase();
  return text === '1' || text === 'true';
}

let statusUpload = statusUploadFromBuild();

/** Whether chosen statuses are uploaded (the build setting, unless a test has changed it). */
export function uploadsStatus(): boolean {
  return statusUpload;
}

/** Turns the status upload on or off from now on; null goes back to the build's setting (tests use it). */
export function setStatusUpload(on: boolean | null): void {
  statusUpload = on ?? statusUploadFromBuild();
}
