import { HttpErrorResponse } from '@angular/common/http';

/**
 * A failure as one log line. For HTTP failures only status and message (which names the
 * address) go out, never the request's headers or body, which may carry the token or code.
 */
export function failureText(failure: unknown): string {
  if (failure instanceof HttpErrorResponse) return failure.message;
  if (failure instanceof Error) return `${failure.name}: ${failure.message}`;
  return String(failure);
}
