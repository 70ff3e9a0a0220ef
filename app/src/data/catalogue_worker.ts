// The catalogue worker: sends the catalogue request and reads its answer (catalogue_reading.ts).
import { handleCatalogueMessage, type CatalogueWorkerMessage } from './catalogue_reading';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<CatalogueWorkerMessage>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
};

scope.onmessage = (event) => {
  handleCatalogueMessage(event.data, (message, transfer) =>
    scope.postMessage(message, transfer ?? []),
  );
};
