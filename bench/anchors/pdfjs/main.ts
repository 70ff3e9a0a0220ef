// The bare pdf.js page. Once loaded it offers `window.__draw(file, width)`: fetch the file, open
// it, draw page 1 into a canvas `width` CSS pixels wide at the device pixel ratio, and answer the
// milliseconds that took. Fonts, character maps and decoders come from the pdfjs-dist package,
// served under /pdfjs-dist/ as the app serves its copy.
import { getDocument, GlobalWorkerOptions } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';

GlobalWorkerOptions.workerSrc = workerUrl;

const kAssets = '/pdfjs-dist/';

window.__draw = async (file: string, width: number) => {
  const start = performance.now();
  const data = new Uint8Array(await (await fetch(file)).arrayBuffer());
  const pdf = await getDocument({
    data,
    cMapUrl: `${kAssets}cmaps/`,
    cMapPacked: true,
    standardFontDataUrl: `${kAssets}standard_fonts/`,
    wasmUrl: `${kAssets}wasm/`,
    iccUrl: `${kAssets}iccs/`,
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
