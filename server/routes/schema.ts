/** The content type of the answers written as JSON text ahead of time. */
export const JSON_TYPE = 'application/json; charset=utf-8';

export const text = { type: 'string' } as const;
export const number = { type: 'number' } as const;
export const flag = { type: 'boolean' } as const;

type Property = { type: string | readonly string[]; minLength?: number; maxLength?: number };

/** A JSON body schema that checks member types and presence only; values are the handler's. */
export function objectBody(properties: Record<string, Property>) {
  return {
    body: {
      type: 'object',
      required: Object.keys(properties),
      properties,
    },
  } as const;
}

/**
 * The schema of a route's 200 answer, an object with exactly these members, from which fastify
 * compiles the answer's serializer: cheaper than JSON.stringify on the answers polled most.
 * Other statuses (refusals) are written as before.
 */
export function objectAnswer(properties: Record<string, Property>) {
  return {
    response: {
      200: {
        type: 'object',
        required: Object.keys(properties),
        properties,
        additionalProperties: false,
      },
    },
  } as const;
}
