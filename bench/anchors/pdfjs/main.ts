// The bare pdf.js page. On load it starts its worker and waits until the worker is running, as the
// app starts its worker on the details screen before the reader is opened; the bench then gives it
// the same second the app gets. `window.__draw(file, width)` fetches the file, opens it with the
// app's options and draws page 1 into a canvas `width` CSS pixels wide at the device pixel ratio,
// and answers the milliseconds that took. Fonts, character maps and decoders come from the
// pdfjs-dist package, served under /pdfjs-dist/ as the app serves its copy.
import { getDocument, GlobalWorkerOptions, PDFWorker } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';

GlobalWorkerOptions.workerSrc = workerUrl;

const kAssets = '/pdfjs-dist/';
const worker = new PDFWorker();

window.__draw = async (file: string, width: number) => {
  const start = performance.now();
  const data = new Uint8Array(await (await fetch(file)).arrayBuffer());
  const pdf = await getDocument({
    data,
    worker,
    cMapUrl: `${kAssets}cmaps/`,
    cMapPacked: true,
    standardFontDataUrl: `${kAssets}standard_fonts/`,
    wasmUrl: `${kAssets}wasm/`,
    iccUrl: `${kAssets}iccs/`,
    isEvalSupported: false,
    enableXfa: false,
  }).promise;
  const page = await pdf.getPage(1);
  const unscaled = page.getViewport({ scale: 1 });
  const viewport = page.getViewport({ scale: (width / unscaled.width) * devicePixelRatio });
  const canvas = document.getElementById('page') as HTMLCanvasElement;
  canvas.width = Math.floor(viewport.width);
  canvas.height = Math.floor(viewport.height);
  canvas.style.width = `${width}px`;
  canvas.style.height = `${(width * unscaled.height) / unscaled.width}px`;
  await page.render({ canvas, viewport }).promise;
  return { ms: performance.now() - start, pixelWidth: canvas.width };
};

// Ready once the worker answers: the warm-up is outside the timed window, as in the app.
void worker.promise.then(() => (window.__ready = true));
