/** An error the app raises itself; its text form is "Exception: " + message. */
export class AppException extends Error {
  override name = 'Exception';

  override toString(): string {
    return 'Exception: ' + this.message;
  }
}

/** An error as the user reads it: its own text form when it has one (AppException), else its message. */
export function errorText(error: unknown): string {
  if (error instanceof Error)
    return error.toString === Error.prototype.toString ? error.message : error.toString();
  return String(error);
}
