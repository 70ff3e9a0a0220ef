// The bare pdf.js page: fetches one file, opens it and draws page 1 into a canvas `width` CSS
// pixels wide at the device pixel ratio, then records the time in `window.__pageDrawn`.
// Query: ?file=<address>&width=<CSS pixels>
import { getDocument, GlobalWorkerOptions } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';

GlobalWorkerOptions.workerSrc = workerUrl;

declare global {
  interface Window {
    __pageDrawn?: number;
    __pageError?: string;
  }
}

async function draw(): Promise<void> {
  const params = new URLSearchParams(location.search);
  const file = params.get('file');
  const width = Number(params.get('width') ?? '380');
  if (!file) throw new Error('no file given');
  const data = new Uint8Array(await (await fetch(file)).arrayBuffer());
  const pdf = await getDocument({ data }).promise;
  const page = await pdf.getPage(1);
  const unscaled = page.getViewport({ scale: 1 });
  const scale = (width / unscaled.width) * devicePixelRatio;
  const viewport = page.getViewport({ scale });
  const canvas = document.getElementById('page') as HTMLCanvasElement;
  canvas.width = Math.floor(viewport.width);
  canvas.height = Math.floor(viewport.height);
  canvas.style.width = `${width}px`;
  canvas.style.height = `${Math.floor(viewport.height / devicePixelRatio)}px`;
  await page.render({ canvas, viewport }).promise;
  window.__pageDrawn = performance.now();
}

draw().catch((error: unknown) => {
  window.__pageError = String(error);
});
