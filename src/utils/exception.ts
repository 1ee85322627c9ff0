/** An error the app raises itself: it carries only a message, and reads "Exception: <message>". */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
}

/** The text form of a thrown value, as error views and snack bars show it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}

/** The stack trace of a thrown value, or an empty text. */
export function stackText(error: unknown): string {
  return error instanceof Error && error.stack !== undefined ? error.stack : '';
}
