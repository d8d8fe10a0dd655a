import { type FastifySchemaValidationError } from 'fastify';
import { type Static, type TSchema, Type } from 'typebox';

import { type FieldErrors, invalidFields, notFound } from './refusal';

export const ORDER_NOT_FOUND = 'Order not found.';

/** The `:id` of the order routes: a decimal id; anything else is an order that does not exist. */
export const OrderParams = Type.Object({ id: Type.String({ pattern: '^\\d{1,15}$' }) });

/** A JSON object with no fields that matter: what the app sends to start a trip or ask for an OTP. */
export const EmptyObject = Type.Object({});

/** A text that must hold more than white space. */
export const filledText = (maxLength: number) => Type.String({ maxLength, pattern: '\\S' });

/**
 * `schema` or null, written as one `type: [kind, 'null']` rather than an `anyOf`: the validator then
 * names the field's kind in its refusal ("must be a number"), as the driver app has always read it.
 */
export function nullable<T extends TSchema & { type: string }>(schema: T) {
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] });
}

const kinds: [string, string][] = [
  ['integer', 'a whole number'],
  ['number', 'a number'],
  ['boolean', 'true or false'],
  ['string', 'text'],
  ['object', 'an object'],
];

function fieldOf(error: FastifySchemaValidationError): string {
  const path = error.instancePath.replace(/^\//, '').replaceAll('/', '.');
  if (error.keyword !== 'required') return path;
  const missing = String((error.params as { missingProperty?: unknown }).missingProperty);
  return path === '' ? missing : `${path}.${missing}`;
}

function textOf(field: string, error: FastifySchemaValidationError): string {
  const params = error.params as { type?: unknown; limit?: unknown };
  switch (error.keyword) {
    case 'required':
      return `The ${field} field is required.`;
    case 'pattern':
      // Most patterns only demand that a required text is not blank.
      return (error.params as { pattern?: unknown }).pattern === '\\S'
        ? `The ${field} field is required.`
        : `The ${field} field is not valid.`;
    case 'format':
      return (error.params as { format?: unknown }).format === 'date-time'
        ? `The ${field} field must be an ISO 8601 time with its zone.`
        : `The ${field} field is not valid.`;
    case 'type': {
      const expected = String(params.type);
      const kind = kinds.find(([name]) => expected.includes(name))?.[1] ?? `of type ${expected}`;
      return `The ${field} field must be ${kind}.`;
    }
    case 'minimum':
      return `The ${field} field must be at least ${String(params.limit)}.`;
    case 'maximum':
      return `The ${field} field must be at most ${String(params.limit)}.`;
    case 'maxLength':
      return `The ${field} field must be at most ${String(params.limit)} characters.`;
    default:
      return `The ${field} field is not valid.`;
  }
}

/**
 * Turns the schema validator's findings into the server's usual refusal: 422 with one text per field,
 * the first as the message. A malformed order id in the path is an order that does not exist.
 */
export function schemaRefusal(errors: FastifySchemaValidationError[], dataVar: string): Error {
  if (dataVar === 'params') return notFound(ORDER_NOT_FOUND);
  const fields: FieldErrors = {};
  for (const error of errors) {
    const field = fieldOf(error);
    if (field === '') {
      fields.body ??= ['The request body must be a JSON object.'];
      continue;
    }
    fields[field] ??= [textOf(field, error)];
  }
  return invalidFields(fields);
}
