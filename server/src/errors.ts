// The errors the server answers on purpose: their status and message are the answer (plugins/error-answers.ts).

/** Field name to its messages, as answered with a 422. */
export type FieldErrors = Record<string, string[]>;

export interface HttpError extends Error {
  statusCode: number;
  errors?: FieldErrors;
  /** Made on purpose by this server: its status and message are the answer. */
  answer: true;
}

export function httpError(statusCode: number, message: string, errors?: FieldErrors): HttpError {
  return Object.assign(new Error(message), { statusCode, answer: true as const, ...(errors ? { errors } : {}) });
}
