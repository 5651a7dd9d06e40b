// The error a route throws to answer with a status and a message, and the first check on a posted
// record. Below both the routes and the upload reader, which each need them.

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Headers the reply carries, such as Retry-After. */
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}

export const bad = (message: string) => new HttpError(400, message);

export type Params = Record<string, unknown>;

/** The value as a record, or a 400 naming what it should have been. */
export function jsonObject(value: unknown, what: string): Params {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw bad(`${what} must be a JSON object.`);
  return value as Params;
}
