import { FileSystemException, storageFullText } from '../../platform/file_system';
import { ApiConnectionError, ApiRedirectError, ApiResponseError } from '../api/api_client';
import { clockOffMinutes, clockOffText, redirectText } from '../api/failure_text';
import { AppException, errorText } from '../../utils/exception';
import { isJsonObject } from '../../utils/json';

/*
 * What a failure of one step of a pass means to the user. Failures that retrying the same
 * expense cannot cure skip that expense; failures of the connection, the credentials or the
 * server stop the pass, since every later expense would meet them too.
 */

/** Stops the pass; its text is the plain sentence, the technical error is its cause. */
export class SynchronizationError extends Error {
  constructor(message: string, cause: unknown) {
    super(message, { cause });
    this.name = 'SynchronizationError';
  }

  /** Shown after the failure prefix as it is: no class name in front of the sentence. */
  override toString(): string {
    return this.message;
  }
}

/** The server's answer could not be read as the record it should be. */
export class InvalidAnswerError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'InvalidAnswerError';
  }
}

export const missingDocumentReason = 'The document of this expense is missing.';
export const costCannotBeSentReason = 'This expense has a cost that cannot be sent.';
export const timeCannotBeSentReason = 'This expense has a date that cannot be sent.';
/** Beside an entry that may be on the server: something answered, but not as a server does. */
export const unreadableAnswerReason = "The server's answer could not be read.";
export const unreachableMessage = 'The server could not be reached.';
export const invalidAnswerMessage = 'The server sent an answer that could not be understood.';
export const brokenOffMessage = 'The connection to the server broke off before its answer came.';

/** Statuses that refuse this one expense; the next one may well pass. */
const expenseStatuses = new Set([400, 404, 413, 422]);

/** The server's own word on a refusal: its "error" text, when it sent one. */
function serverWord(error: ApiResponseError): string {
  const data = error.response.data;
  if (isJsonObject(data) && typeof data.error === 'string' && data.error !== '') return data.error;
  if (typeof data === 'string' && data.trim() !== '' && data.length <= 200) return data.trim();
  return `status ${String(error.response.status)}`;
}

/** The reason to show beside an expense that the pass skipped, or nothing to stop the pass. */
export function expenseProblem(error: unknown): string | undefined {
  if (error instanceof FileSystemException && error.kind === 'notFound') {
    return missingDocumentReason;
  }
  if (error instanceof ApiResponseError && expenseStatuses.has(error.response.status)) {
    if (error.response.status === 413) return 'The document is too large for the server.';
    return `The server refused this expense (${serverWord(error)}).`;
  }
  return undefined;
}

/** The plain sentence for a failure that stops the pass. */
export function stopMessage(error: unknown): string {
  if (error instanceof SynchronizationError) return error.message;
  if (error instanceof ApiRedirectError) return redirectText;
  if (error instanceof AppException) return errorText(error);
  if (error instanceof ApiConnectionError) return unreachableMessage;
  if (error instanceof InvalidAnswerError) return invalidAnswerMessage;
  if (error instanceof ApiResponseError) {
    const status = error.response.status;
    // The browser sent a request again after its connection broke, with the same token: the
    // server had the first one.
    if (status === 401 && serverWord(error) === 'nonce already used') return brokenOffMessage;
    const minutes = clockOffMinutes(error);
    if (minutes !== undefined) return clockOffText(minutes);
    if (status >= 300 && status <= 399) return redirectText;
    if (status === 401) return 'The server did not accept the sign-in of this device.';
    if (status === 403) return 'The server refused access to the inbox.';
    if (status >= 500) {
      return `The server ran into a problem (status ${String(status)}). Try again later.`;
    }
    return `The server refused the request (${serverWord(error)}).`;
  }
  if (error instanceof FileSystemException && error.kind === 'noSpace') return storageFullText;
  if (error instanceof FileSystemException) {
    return 'The expenses on this device could not be read or changed.';
  }
  return 'Something went wrong.';
}

/** The failure that ends the pass, carrying the technical error for the log. */
export function stopError(error: unknown): SynchronizationError {
  if (error instanceof SynchronizationError) return error;
  return new SynchronizationError(stopMessage(error), error);
}
