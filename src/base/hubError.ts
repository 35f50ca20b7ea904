// The one error type of the main process: a message written for the customer and an optional code.
export class HubError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = "HubError";
  }
}
