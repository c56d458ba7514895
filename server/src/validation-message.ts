/*
 * Turns the first schema validation error of a request body into the text shown to the client: the
 * error's JSON Pointer becomes a dotted field name, and the failed keyword picks the wording.
 */
import type { FastifySchemaValidationError } from 'fastify';
import { messages } from './messages';

function fieldName(instancePath: string): string {
  // The leading slash yields an empty first part, which is dropped: "/errors/0/type" becomes
  // "errors.0.type". "~1" is decoded before "~0", so that "~01" gives "~1" and not "/".
  const name = instancePath
    .split('/')
    .slice(1)
    .map((part) => part.replaceAll('~1', '/').replaceAll('~0', '~'))
    .join('.');
  return name.length > 80 ? `${name.slice(0, 77)}...` : name;
}

function joined(path: string, key: unknown): string {
  const name = typeof key === 'string' ? key : '';
  return path === '' ? name : `${path}.${name}`;
}

/** The German message for the first thing wrong with a body. */
export function validationMessage(errors: readonly FastifySchemaValidationError[]): string {
  const error = errors[0];
  if (error === undefined) return messages.invalidInput;
  const path = fieldName(error.instancePath);
  const params = error.params;
  switch (error.keyword) {
    case 'required': {
      const missing = params.requiredProperties ?? params.missingProperty;
      return messages.missingField(joined(path, Array.isArray(missing) ? missing[0] : missing));
    }
    case 'additionalProperties': {
      const extra = params.additionalProperties ?? params.additionalProperty;
      return messages.unknownField(joined(path, Array.isArray(extra) ? extra[0] : extra));
    }
    // A property whose schema is plain `false` fails under this keyword, with the path already
    // naming the property itself.
    case 'boolean':
      return messages.unknownField(path);
    default:
      return path === '' ? messages.bodyNotObject : messages.invalidField(path);
  }
}
