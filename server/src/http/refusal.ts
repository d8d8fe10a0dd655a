import { type FastifyError, type FastifyReply, type FastifyRequest } from 'fastify';
import { type Static, Type } from 'typebox';

/**
 * Texts by the field they are about (`email`, `delivered_items[0][qty]`, `Idempotency-Key`…). Any
 * name at all, since a form's own field names are among them: a record's `^.*$` key pattern would
 * drop a name holding a line break from the answer.
 */
const fieldErrors = Type.Unsafe<Record<string, string[]>>({
  type: 'object',
  additionalProperties: Type.Array(Type.String()),
});
export type FieldErrors = Static<typeof fieldErrors>;

/** Every refusal's body: the text to show, and the texts of the fields it is about when there are any. */
export const ErrorBody = Type.Object({ message: Type.String(), errors: Type.Optional(fieldErrors) });

/** The answers of a route that are not its own: every refusal and failure carries an `ErrorBody`. */
export const refusalAnswers = { '4xx': ErrorBody, '5xx': ErrorBody } as const;

/** A request the server turns down on purpose; the error handler answers with its status and body. */
export class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly errors?: FieldErrors,
  ) {
    super(message);
    this.name = 'Refusal';
  }

  get body(): Static<typeof ErrorBody> {
    return this.errors === undefined
      ? { message: this.message }
      : { message: this.message, errors: this.errors };
  }
}

/** A refusal that tells the client when to ask again, as the rate limit does. */
export class RetryLater extends Refusal {
  constructor(
    message: string,
    readonly retryAfterSeconds: number,
  ) {
    super(429, message);
  }
}

/** 422 for a single field: the message is the field's text, so clients showing either read the same. */
export function invalid(field: string, message: string): Refusal {
  return new Refusal(422, message, { [field]: [message] });
}

/** 422 (or the given status) for several fields at once; the first text becomes the message. */
export function invalidFields(errors: FieldErrors, statusCode = 422): Refusal {
  const first = Object.values(errors)[0]?.[0] ?? 'The request is not valid.';
  return new Refusal(statusCode, first, errors);
}

export const notFound = (message = 'Not found.'): Refusal => new Refusal(404, message);

// Texts for the framework's and plugins' own refusals, by their codes.
const knownCodes: Record<string, { status: number; message: string }> = {
  FST_ERR_CTP_BODY_TOO_LARGE: { status: 413, message: 'The request body is too large.' },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: { status: 415, message: 'Send the request body as JSON.' },
  FST_ERR_CTP_EMPTY_JSON_BODY: { status: 400, message: 'The JSON body is empty; send {} for no fields.' },
  FST_ERR_CTP_INVALID_JSON_BODY: { status: 400, message: 'The request body is not valid JSON.' },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: { status: 400, message: 'The request body does not match its length.' },
  FST_PARTS_LIMIT: { status: 413, message: 'The form has too many parts.' },
  FST_FILES_LIMIT: { status: 413, message: 'The form has too many files.' },
  FST_FIELDS_LIMIT: { status: 413, message: 'The form has too many fields.' },
  FST_PROTO_VIOLATION: { status: 422, message: 'The form has a field name that is not allowed.' },
  FST_INVALID_MULTIPART_CONTENT_TYPE: { status: 415, message: 'Send this request as a multipart form.' },
  FST_REQ_FILE_TOO_LARGE: { status: 413, message: 'The uploaded file is too large.' },
};

export function errorHandler(
  error: FastifyError | Refusal,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  if (error instanceof RetryLater) void reply.header('retry-after', String(error.retryAfterSeconds));
  if (error instanceof Refusal) {
    void reply.status(error.statusCode).send(error.body);
    return;
  }
  const known = error.code === undefined ? undefined : knownCodes[error.code];
  if (known !== undefined) {
    void reply.status(known.status).send({ message: known.message });
    return;
  }
  if (error instanceof SyntaxError && error.statusCode === 400) {
    void reply.status(400).send({ message: 'The request body is not valid JSON.' });
    return;
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    void reply.status(status).send({ message: error.message });
    return;
  }
  request.log.error({ err: error }, 'request failed');
  void reply.status(500).send({ message: 'The server could not handle this request. Try again later.' });
}

/** The answer of a rate limit, saying when to try again. */
export function tooManyRequests(ttlMs: number): Refusal {
  const seconds = Math.max(1, Math.ceil(ttlMs / 1000));
  return new Refusal(
    429,
    `Too many requests. Try again in ${seconds} ${seconds === 1 ? 'second' : 'seconds'}.`,
  );
}
