// The store's refusals. They say what is wrong in the catalogue's terms; the HTTP edge chooses the status.

/** A refusal of the catalogue, with a stable code and a message fit for the operator. */
export class StoreError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = new.target.name;
  }
}

/** Something named does not exist (an app, a version, a group, a device, an assignment). */
export class NotFoundError extends StoreError {
  constructor(readonly what: string) {
    super('not_found', `No such ${what}.`);
  }
}

/** A change that contradicts what is stored (a repeated version, a taken name, a version in use…). */
export class ConflictError extends StoreError {}

/** The database cannot be reached now (refused, timed out, restarting); the same request may work later. */
export class DatabaseUnavailableError extends Error {
  constructor(detail: string) {
    super(`The catalogue database cannot be reached (${detail}).`);
    this.name = new.target.name;
  }
}
