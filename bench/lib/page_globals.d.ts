// What the bench's own pages offer to the bench, for both sides to agree on.
export {};

declare global {
  interface Window {
    /** pages/download: downloads issue `id` through the app's store; ms and the stored path. */
    __download?: (id: number) => Promise<{ ms: number; path: string }>;
    /** pages/download: size and SHA-256 of a file in the private file system. */
    __storedFile?: (path: string) => Promise<{ bytes: number; sha256: string }>;
    __ready?: boolean;
    /** anchors/pdfjs: fetch, open and draw page 1; ms taken and the canvas's pixel width. */
    __draw?: (file: string, width: number) => Promise<{ ms: number; pixelWidth: number }>;
  }
}
