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
