// A refusal that the error handler turns into the usual envelope with this status and message; a console
// refusal of one field also names it, and its limit when it was too long.
export interface RefusedField {
  field: string;
  limit?: number;
}

export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
    readonly refused: RefusedField | null = null,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const badRequest = (message: string, field?: string) =>
  new ApiError(400, message, {}, field === undefined ? null : { field });
/** Said as the schemas say it, so that a length refused in code reads like one refused by a schema. */
export const tooLong = (field: string, limit: number) =>
  new ApiError(400, `${field} must NOT have more than ${limit} characters`, {}, { field, limit });
export const notFound = (message = 'Not found') => new ApiError(404, message);
