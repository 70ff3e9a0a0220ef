// What the bench's own pages offer to the bench, for both sides to agree on.
export {};

declare global {
  interface Window {
    __ready?: boolean;
    /** anchors/pdfjs: fetch, open and draw page 1; ms taken and the canvas's pixel width. */
    __draw?: (file: string, width: number) => Promise<{ ms: number; pixelWidth: number }>;
  }
}
