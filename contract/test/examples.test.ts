/*
 * Compiles the schema that each example's route declares for its status and expects the example
 * body to give no errors against it.
 */
import { Compile } from 'typebox/compile';
import type { TSchema } from 'typebox';
import { describe, expect, it } from 'vitest';
import { examples } from '../src/examples';

/**
 * An exact status wins over its class: 404 without an entry of its own falls back to "4xx";
 * undefined when neither is declared.
 */
function schemaFor(responses: Record<string, TSchema>, status: number): TSchema | undefined {
  return responses[String(status)] ?? responses[`${String(status)[0]}xx`];
}

describe('example answers', () => {
  it.each(examples.map((example) => [`${example.route.method} ${example.route.path} ${example.status}: ${example.title}`, example] as const))(
    '%s fits its route\'s declared answer',
    (_name, example) => {
      const schema = schemaFor(example.route.schema.response, example.status);
      expect(schema, 'no answer declared for this status').toBeDefined();
      const check = Compile(schema!);
      expect([...check.Errors(example.body)].map((error) => `${error.instancePath} ${error.message}`)).toEqual([]);
    },
  );
});
