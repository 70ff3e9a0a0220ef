// The catalogue worker: sends the catalogue request and reads its answer (catalogue_reading.ts).
import { handleCatalogueRequest, type CatalogueRequestMessage } from './catalogue_reading';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<CatalogueRequestMessage>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
};

scope.onmessage = (event) => {
  void handleCatalogueRequest(event.data, (message, transfer) =>
    scope.postMessage(message, transfer ?? []),
  );
};
