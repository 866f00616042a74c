// What the routes answer, as response schemas. The serializer writes only the members a schema
// lists (and writes null as "" for a text that is not nullable), so each schema lists every
// member its handler sends; a test holds every route to that.
import type { JSONSchema } from 'json-schema-to-ts';

type DataSchema = Exclude<JSONSchema, boolean> & { type: 'object' | 'array' };

/** A nullable text: the serializer would write null as "". */
export const nullableText = { type: 'string', nullable: true } as const;

function envelopeOf<const D extends JSONSchema>(data: D) {
  return {
    type: 'object',
    required: ['status', 'message', 'data'],
    additionalProperties: false,
    properties: { status: { type: 'integer' }, message: { type: 'string' }, data },
  } as const;
}

/** An envelope without data: a refusal, or the answer of a route that has no data. */
export const emptyEnvelope = envelopeOf({ type: 'null' });

/** The answer of a route whose data is always null. */
export const emptyAnswer = { 200: emptyEnvelope } as const;

/** The envelope around `data`, which is null in a refusal on the same route. */
export function answer<const D extends DataSchema>(data: D) {
  return { 200: envelopeOf({ ...data, nullable: true }) } as const;
}

/** An object of these members, every one of them always sent. */
export function members<const P extends Record<string, JSONSchema>>(properties: P) {
  return {
    type: 'object',
    required: Object.keys(properties) as Array<keyof P & string>,
    additionalProperties: false,
    properties,
  } as const;
}
