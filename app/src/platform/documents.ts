// The app's private documents: which implementation the app uses, and the seam for tests. The
// interface and what a file guarantees are in documents_interface.ts; each implementation has its
// own file beside it.
import { CapacitorDocuments } from './documents_native';
import { OpfsDocuments } from './documents_web';
import type { Documents } from './documents_interface';
import { isNativePlatform } from './native';

export {
  documentName,
  type DocumentWriter,
  type Documents,
  type WriterOptions,
} from './documents_interface';

let current: Documents | null = null;

export function documents(): Documents {
  current ??= isNativePlatform() ? new CapacitorDocuments() : new OpfsDocuments();
  return current;
}

export function installDocuments(impl: Documents): void {
  current = impl;
}

/** The code the documents in use write with, where it comes in a chunk of its own (the web's). */
export function loadDocumentsCode(): Promise<unknown> {
  const current = documents();
  return current instanceof OpfsDocuments ? current.loadCode() : Promise.resolve();
}
