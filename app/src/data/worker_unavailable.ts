/** The catalogue worker could not be had or broke down: the page sends the request itself. */
export class WorkerUnavailable extends Error {
  override readonly name = 'WorkerUnavailable';
}
