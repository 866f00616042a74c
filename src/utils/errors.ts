/** An error as the user reads it: its own text form when it has one (AppException), else its message. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString === Error.prototype.toString ? error.message : error.toString();
  return String(error);
}
