import { DEFAULT_TIME_LIMIT_MS } from '../platform/http/index.ts';
import { runState } from './run_state.ts';

/**
 * The settings of the build (Vite environment variables), read here and nowhere else. A run may hold
 * its own value of the two that change how the program behaves (`runState.statusUpload`,
 * `runState.httpTimeLimitMs`); null there is the build's.
 */

/** The demo registry, which `npm start` runs on this machine; real builds set both. */
const DEFAULT_REGISTRY_URL = 'http://127.0.0.1:8090';
const DEFAULT_REGISTRY_API_KEY = '6c0f3e9a2b7d4158a9e1c3f5b7d9e2a4';

/** The key registry's base URL and API key. */
export function registrySettings(): { url: string; apiKey: string } {
  const env = import.meta.env ?? {};
  return {
    url: env.VITE_REGISTRY_URL || DEFAULT_REGISTRY_URL,
    apiKey: env.VITE_REGISTRY_API_KEY || DEFAULT_REGISTRY_API_KEY,
  };
}

/**
 * Whether the build sends the status the reader chooses to the company: `VITE_UPLOAD_STATUS` set to
 * "1" (or "true") at build time, off otherwise. With it on, the upload form carries "status_id", and a
 * status choice waits for its upload as a typed value does; only for a company server that takes it.
 */
export function uploadsStatus(): boolean {
  if (runState.statusUpload !== null) return runState.statusUpload;
  const text = String(import.meta.env?.VITE_UPLOAD_STATUS ?? '')
    .trim()
    .toLowerCase();
  return text === '1' || text === 'true';
}

/** The time limit of the requests the services send: `VITE_HTTP_TIME_LIMIT_MS`, else the default. */
export function httpTimeLimitMs(): number {
  if (runState.httpTimeLimitMs !== null) return runState.httpTimeLimitMs;
  const fromBuild = Number(import.meta.env?.VITE_HTTP_TIME_LIMIT_MS);
  return Number.isFinite(fromBuild) && fromBuild > 0 ? fromBuild : DEFAULT_TIME_LIMIT_MS;
}

/**
 * The bounds of one download: `VITE_DOWNLOAD_MAX_BYTES` bytes of body and `VITE_DOWNLOAD_MAX_ROWS`
 * records. The defaults hold a reader's work of 500,000 readings (about 500 bytes each as the demo server
 * writes them) with room for readings half again as long, while a server that never stops sending
 * cannot take the page's memory.
 */
export interface DownloadLimits {
  maxBytes: number;
  maxRows: number;
}

export const DEFAULT_DOWNLOAD_LIMITS: DownloadLimits = { maxBytes: 384 * 1024 * 1024, maxRows: 500_000 };

function positiveSetting(text: unknown, fallback: number): number {
  const value = Number(text);
  return Number.isSafeInteger(value) && value > 0 ? value : fallback;
}

/** The download bounds of this build, read at each call. */
export function downloadLimits(): DownloadLimits {
  const env = import.meta.env ?? {};
  return {
    maxBytes: positiveSetting(env.VITE_DOWNLOAD_MAX_BYTES, DEFAULT_DOWNLOAD_LIMITS.maxBytes),
    maxRows: positiveSetting(env.VITE_DOWNLOAD_MAX_ROWS, DEFAULT_DOWNLOAD_LIMITS.maxRows),
  };
}
