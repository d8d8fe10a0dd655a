import { type FastifySchemaValidationError } from 'fastify';

import { type FieldErrors, invalidFields, notFound } from '../http/refusal';
import { schemaRefusal } from '../http/validation';

const pathOf = (error: FastifySchemaValidationError): string =>
  error.instancePath.replace(/^\//, '').replaceAll('/', '.');

const within = (path: string, field: string): string => (path === '' ? field : `${path}.${field}`);

/** Texts for the keywords the operator schemas use beyond the driver routes' ones. */
function ownText(error: FastifySchemaValidationError): [string, string] | undefined {
  const path = pathOf(error);
  const params = error.params as Record<string, unknown>;
  switch (error.keyword) {
    case 'additionalProperties': {
      const field = within(path, String(params.additionalProperty));
      return [field, `The ${field} field is not known.`];
    }
    case 'minProperties':
      return [path === '' ? 'body' : path, 'Send at least one field to change.'];
    case 'enum': {
      const allowed = (params.allowedValues as unknown[] | undefined)?.map(String).join(', ') ?? '';
      return [path, `The ${path} field must be one of: ${allowed}.`];
    }
    case 'exclusiveMinimum':
      return [path, `The ${path} field must be above ${String(params.limit)}.`];
    case 'minLength':
      return [path, `The ${path} field must be at least ${String(params.limit)} characters.`];
    case 'minItems':
      return [path, `The ${path} field needs at least ${String(params.limit)}.`];
    case 'maxItems':
      return [path, `The ${path} field takes at most ${String(params.limit)}.`];
    case 'format':
      return params.format === 'email' ? [path, `The ${path} field must be an e-mail address.`] : undefined;
    case 'anyOf':
      // The branches' own errors (wrong kind, too long) already name the field.
      return [path, `The ${path} field is not valid.`];
    default:
      return undefined;
  }
}

/**
 * The schema validator's findings on an operator route as a 422 naming each field; a malformed id
 * in the path is the route's record not found.
 */
export function opsSchemaRefusal(notFoundText: string) {
  return (errors: FastifySchemaValidationError[], dataVar: string): Error => {
    if (dataVar === 'params') return notFound(notFoundText);
    const fields: FieldErrors = {};
    for (const error of errors) {
      const own = ownText(error);
      if (own !== undefined) {
        fields[own[0]] ??= [own[1]];
        continue;
      }
      const found = (schemaRefusal([error], dataVar) as { errors?: FieldErrors }).errors ?? {};
      for (const [field, texts] of Object.entries(found)) fields[field] ??= texts;
    }
    return invalidFields(fields);
  };
}
