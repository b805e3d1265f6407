import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv';
import type { FastifySchemaValidationError } from 'fastify/types/schema';
import { isDateTimeText } from './date_time_text';

/**
 * One Ajv for every body: no type coercion (a "5" is not a number), no defaults filled in and
 * nothing removed, so what a handler sees is exactly what was sent.
 */
export const ajv = new Ajv({ coerceTypes: false, useDefaults: false, removeAdditional: false, allErrors: false });
ajv.addFormat('date-time-text', { type: 'string', validate: isDateTimeText });
ajv.addFormat('plain-text', { type: 'string', validate: (text: string) => !text.includes('\u0000') });

function fieldName(error: ErrorObject | FastifySchemaValidationError): string {
  return error.instancePath.replace(/^\//, '').replaceAll('/', '.');
}

/** A sentence naming the first broken rule, e.g. `lat must be number` or `email is required`. */
export function validationMessage(errors: (ErrorObject | FastifySchemaValidationError)[]): string {
  const first = errors[0];
  if (!first) return 'Validation failed.';
  const field = fieldName(first);
  const params = first.params as Record<string, unknown>;
  if (first.keyword === 'required') {
    const missing = String(params.missingProperty);
    return `${field ? `${field}.` : ''}${missing} is required`;
  }
  if (first.keyword === 'additionalProperties') return `${params.additionalProperty} is not allowed`;
  if (first.keyword === 'format' && params.format === 'date-time-text') return `${field} must be an ISO-8601 date-time`;
  if (first.keyword === 'format' && params.format === 'plain-text') return `${field} must not contain NUL characters`;
  if (first.keyword === 'maxLength') return `${field} must be at most ${params.limit} characters`;
  if (first.keyword === 'maxItems') return `${field} must have at most ${params.limit} items`;
  return `${field || 'body'} ${first.message ?? 'is invalid'}`;
}

export class InputError extends Error {}

/** Checks outside data against a schema once, at the edge; the result is typed by the schema. */
const compiled = new WeakMap<object, ValidateFunction>();

export function parseWith<T>(schema: object, value: unknown): T {
  let validate = compiled.get(schema);
  if (!validate) {
    validate = ajv.compile(schema);
    compiled.set(schema, validate);
  }
  if (!validate(value)) throw new InputError(validationMessage(validate.errors ?? []));
  return value as T;
}
