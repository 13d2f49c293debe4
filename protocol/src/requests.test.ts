/*
 * Checks that the schemas, the member orders and the combined body, all derived from one list of
 * messages, agree on names and order.
 */
import type { FromSchema } from 'json-schema-to-ts';
import { describe, expect, expectTypeOf, test } from 'vitest';
import {
  FROLK_MEMBERS,
  memberOrder,
  requestBodySchema,
  requestSchemas,
  type Message,
  type RequestBodySchemaOptions,
} from './requests.js';

describe('request schemas', () => {
  test('every message starts with "operacao" and requires exactly its members, in wire order', () => {
    for (const [operation, schema] of Object.entries(requestSchemas)) {
      const order = memberOrder[operation as keyof typeof memberOrder];
      expect(order[0]).toBe('operacao');
      // Both sides come from the keys of the same `properties`, so a reordered member moves both
      // and still passes.
      expect(schema.required).toEqual(order);
      expect(schema.properties.operacao.const).toBe(operation);
    }
  });

  test('a new frolk carries the user key, then the frolk members', () => {
    expect(memberOrder.putnewfrolk).toEqual(['operacao', 'frolker', ...FROLK_MEMBERS]);
    // Written out literally, so reordering or renaming a registration member fails here.
    expect(memberOrder.regfrolker).toEqual([
      'operacao',
      'ad0001usermd5',
      'ad0001userdob',
      'ad0001usersex',
      'ad00001useremail',
    ]);
  });

  test('the one request body reads as any one message, and each operation picks its own schema', () => {
    // Checked by the compiler only; at run time this call asserts nothing.
    expectTypeOf<FromSchema<typeof requestBodySchema, RequestBodySchemaOptions>>().toEqualTypeOf<Message>();
    // Array equality is positional, so branches must follow the order of `requestSchemas`.
    expect(requestBodySchema.allOf.map((branch) => branch.then)).toEqual(Object.values(requestSchemas));
    expect(requestBodySchema.allOf.map((branch) => branch.if.properties.operacao.const)).toEqual(
      Object.keys(requestSchemas),
    );
  });
});
