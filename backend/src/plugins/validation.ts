import type { FastifySchemaValidationError } from 'fastify';

import { BadRequest } from './errors.js';

/**
 * A schema's own refusal texts: one text for any failure of the schema, or one per keyword
 * (`type`, `maxLength`, `pattern`, `format`, `required`, `not`, `maxItems`). In a saved search
 * of a check body, `{at}` is the search's place (`searches[2]`) and `{n}` the refused list's
 * length; a text without `{at}` there is reported under the search's place.
 */
export type Refusal = string | Partial<Record<string, string>>;

/** A query parameter given more than once arrives as a list; one given once, as text. */
export function paramRefusal(name: string, more: Record<string, string> = {}): Record<string, string> {
  return { type: `${name} must be given once`, ...more };
}

/**
 * A text's length check, as JavaScript counts it (UTF-16 units, as the app counts what it lets
 * through; `maxLength` counts code points). A step before the text's own keywords, which would
 * otherwise come first: a text too long is refused as such whatever it holds.
 */
export function withinUnits(max: number, refusal: string): { allOf: [{ maxUnits: number; refusal: string }] } {
  return { allOf: [{ maxUnits: max, refusal }] };
}

const MAX_UNITS = {
  keyword: 'maxUnits',
  type: 'string',
  schemaType: 'number',
  errors: false,
  validate: (max: number, text: string) => text.length <= max,
} as const;

/**
 * The validator's settings: no coercion (query values are texts already, and a body's 5 is not its
 * "5"), the first failure only, with the schema it failed in (`verbose`) so that its refusal can
 * be read, and the service's own formats.
 */
export function ajvOptions(formats: Record<string, (text: string) => boolean>) {
  return {
    // A step of an object's checks names no type of its own (the object's first step did).
    customOptions: {
      coerceTypes: false,
      verbose: true,
      strictTypes: false,
      keywords: ['refusal', MAX_UNITS],
      formats,
    },
  };
}

function refusalIn(schema: unknown, keyword: string): string | undefined {
  if (typeof schema !== 'object' || schema === null || !('refusal' in schema)) return undefined;
  const r: unknown = schema.refusal;
  if (typeof r === 'string') return r;
  if (typeof r !== 'object' || r === null) return undefined;
  const text: unknown = Object.getOwnPropertyDescriptor(r, keyword)?.value;
  return typeof text === 'string' ? text : undefined;
}

const SAVED_SEARCH = /^\/searches\/(\d+)(?:\/|$)/;

/**
 * fastify's schemaErrorFormatter: the first failure whose schema carries a refusal gives the
 * answer's text (a union's branches carry none; the union does), else fastify's plain 400.
 */
export function schemaErrorFormatter(errors: FastifySchemaValidationError[]): Error {
  for (const err of errors) {
    const text = refusalIn('parentSchema' in err ? err.parentSchema : undefined, err.keyword);
    if (text === undefined) continue;
    const data: unknown = 'data' in err ? err.data : undefined;
    const filled = text.replaceAll('{n}', () => String(Array.isArray(data) ? data.length : ''));
    const m = SAVED_SEARCH.exec(err.instancePath);
    if (!m) return new BadRequest(filled);
    const at = `searches[${m[1]}]`;
    return new BadRequest(filled.includes('{at}') ? filled.replaceAll('{at}', at) : `${at}: ${filled}`);
  }
  return new BadRequest('bad request');
}
