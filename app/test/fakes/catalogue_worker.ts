// The catalogue worker's own code, run in this process on the far side of a message channel, so
// its replies are cloned (and their buffers handed over) as a real worker's are.
import type { WorkerLike } from '../../src/data/catalogue_reader';
import { handleCatalogueMessage } from '../../src/data/catalogue_reading';

/** A worker running the catalogue worker's code; the type of every message it is sent goes to `asked`. */
export function inProcessCatalogueWorker(asked: string[] = []): WorkerLike {
  const { port1: page, port2: worker } = new MessageChannel();
  worker.onmessage = (event) => {
    asked.push((event.data as { type: string }).type);
    handleCatalogueMessage(event.data, (message, transfer) =>
      worker.postMessage(message, transfer ?? []),
    );
  };
  const fake: WorkerLike = {
    onmessage: null,
    onerror: null,
    postMessage: (message, transfer) => page.postMessage(message, transfer),
    terminate: () => page.close(),
  };
  page.onmessage = (event) => fake.onmessage?.(event);
  return fake;
}
