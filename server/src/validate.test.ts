/*
 * Pins down how FromSchema turns a schema's type into the type of the value it admits. The
 * expectations compare types alone: running the tests evaluates no schema, and a mismatch shows up
 * only as a type error.
 */
import { describe, expectTypeOf, it } from 'vitest';
import type { FromSchema } from './validate.ts';

// Checked by the type checker (lint), which reads the tests too. Each schema
// is written as the type that `as const` gives it.
describe('FromSchema', () => {
  it('gives a required property its type and leaves the others optional', () => {
    type Schema = {
      readonly type: 'object';
      readonly required: readonly ['email'];
      readonly properties: { readonly email: { readonly type: 'string' }; readonly device_uuid: { readonly type: readonly ['string', 'null'] }; readonly token: Record<never, never> };
    };
    // `token` is declared as an empty schema, matches no keyword and so becomes unknown. The
    // expected type is an intersection because FromSchema builds required and optional properties
    // as two separate halves.
    expectTypeOf<FromSchema<Schema>>().toEqualTypeOf<{ email: string } & { device_uuid?: string | null; token?: unknown }>();
  });

  it('reads an enum as its values and an array as a list of its items', () => {
    type Item = { readonly type: 'object'; readonly required: readonly ['seq']; readonly properties: { readonly seq: { readonly type: 'integer' }; readonly done: { readonly type: 'boolean' } } };
    type Schema = {
      readonly type: 'object';
      readonly required: readonly ['items'];
      readonly properties: { readonly locale: { readonly enum: readonly ['ar', 'en'] }; readonly items: { readonly type: 'array'; readonly items: Item } };
    };
    // `locale` is not in `required`, so undefined joins its values.
    expectTypeOf<FromSchema<Schema>['locale']>().toEqualTypeOf<'ar' | 'en' | undefined>();
    expectTypeOf<FromSchema<Schema>['items'][number]['seq']>().toEqualTypeOf<number>();
    // The item's own `required` list applies inside the array: `seq` is plain, `done` may be
    // undefined.
    expectTypeOf<FromSchema<Schema>['items'][number]['done']>().toEqualTypeOf<boolean | undefined>();
  });
});
