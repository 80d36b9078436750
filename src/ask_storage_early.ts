/**
 * Imported by the entry point right after the tab lock, for the same reason: the storage check (an
 * open of the origin-private file system and of IndexedDB, tens of milliseconds on a fresh profile)
 * runs while the rest of the application's modules are evaluated, so that its answer is in by the
 * time the drawn sign-in screen can be taken over. The entry point waits for this answer.
 */
import { storageRefusal } from './platform/storage_check.ts';

export const storageAnswer: Promise<string | null> = storageRefusal();
