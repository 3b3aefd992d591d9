/** The content type of the answers written as JSON text ahead of time. */
export const JSON_TYPE = 'application/json; charset=utf-8';

/** A JSON schema, as fastify reads it for a body or an answer. */
export type JsonSchema = {
  readonly type?: string | readonly string[];
  readonly [keyword: string]: unknown;
};

export const text = { type: 'string' } as const;
export const number = { type: 'number' } as const;
export const integer = { type: 'integer' } as const;
export const flag = { type: 'boolean' } as const;

/** A member that is null when it does not apply, as a bet's colour on a number bet. */
export const nullable = (type: 'string' | 'number') => ({ type: [type, 'null'] }) as const;

/** A text that is one of `values`. */
export const oneOf = (values: readonly string[]) => ({ type: 'string', enum: values }) as const;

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
 * An answer object with exactly these members, written in this order: fastify's serializer
 * follows the schema's order and drops any member it does not list. All are present but the
 * `optional` ones, which are left out when undefined.
 */
export function answerObject(
  properties: Record<string, JsonSchema>,
  optional: readonly string[] = [],
): JsonSchema {
  return {
    type: 'object',
    required: Object.keys(properties).filter((name) => !optional.includes(name)),
    properties,
    additionalProperties: false,
  };
}

/** `{ data: [items] }`, the lists the app reads. */
export const listAnswer = (items: JsonSchema) => answerObject({ data: { type: 'array', items } });

/** Every refusal, whatever its status: `{ message }`. */
export const MESSAGE_ANSWER = answerObject({ message: text });

/**
 * A route's answers by status, from which fastify compiles their serializers (cheaper than
 * JSON.stringify); every 4xx and 5xx status not given is a refusal, `{ message }`. Answers sent as
 * ready-made JSON text skip the serializer: their tests check the text against the schema.
 */
export function answers(byStatus: Record<number, JsonSchema> = {}) {
  return { '4xx': MESSAGE_ANSWER, '5xx': MESSAGE_ANSWER, ...byStatus };
}
