// The HTTP edge's refusals: what the API answers for its own checks, and the status each refusal of the
// store or of the package reader gets.
import { NotApkError, SplitApkError } from '../apk/parse.js';
import { isStorageFull, StorageFullError } from '../store/disk_space.js';
import { ConflictError, DatabaseUnavailableError, NotFoundError, StoreError } from '../store/errors.js';

/** A refusal the API answers as is: HTTP status, error code, message for the operator. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** A 400 bad_request with this message. */
export const badRequest = (message: string) => new ApiError(400, 'bad_request', message);

/** The answer for a refusal (status, code, message), or null when the error is a fault, not a refusal. */
export function refusal(error: unknown): ApiError | null {
  if (error instanceof ApiError) return error;
  if (error instanceof NotFoundError) return new ApiError(404, error.code, error.message);
  if (error instanceof ConflictError) return new ApiError(409, error.code, error.message);
  if (error instanceof StoreError) return new ApiError(400, error.code, error.message);
  if (error instanceof NotApkError) return new ApiError(422, 'not_apk', error.message);
  if (error instanceof SplitApkError) return new ApiError(422, 'split_apk', error.message);
  if (error instanceof StorageFullError) return new ApiError(507, 'storage_full', error.message);
  // A disk that filled up all the same (another program's files, the PostgreSQL server's own disk).
  if (isStorageFull(error))
    return new ApiError(
      507,
      'storage_full',
      'The disk is full, so nothing can be stored now (the server log says which); boxes still get their lists.',
    );
  if (error instanceof DatabaseUnavailableError)
    return new ApiError(
      503,
      'database_unavailable',
      'The catalogue database is not answering, so nothing can be read or changed now; boxes still get their lists. Try again in a moment.',
    );
  return null;
}
