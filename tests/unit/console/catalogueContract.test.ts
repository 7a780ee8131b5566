// The console's forms check an item before it is sent, and the server checks it against the
// contract's schema: the two must ask the same, or a form lets through what the server refuses (or
// refuses what it takes). This holds each form field against the schema's property of the same key.
import { describe, expect, it } from 'vitest'
import { CATALOGUE_SCHEMAS } from '../../../contract/catalogues.ts'
import { CATALOGUES, type FieldDef } from '../../../console/catalogue/model.ts'

type Json = Record<string, unknown>

/** The object schema of one item: the array's items, or the catalogue itself when it is one object. */
function itemSchema(schema: Json): Json | null {
  const item = (schema.type === 'array' ? schema.items : schema) as Json
  // a record of named groups (rewriteOptions) has no properties to pair with fields
  return item?.type === 'object' && item.properties !== undefined ? item : null
}

/** The string schema of a property, when it is one (a union of literals is a choice, not text). */
function stringOf(prop: Json | undefined): Json | null {
  return prop?.type === 'string' ? prop : null
}

/** Form fields and their schema properties, for every list or record catalogue of object items. */
const pairs = Object.entries(CATALOGUES).flatMap(([name, def]) => {
  const item = itemSchema(CATALOGUE_SCHEMAS[name as keyof typeof CATALOGUE_SCHEMAS] as unknown as Json)
  if (!item) return []
  const props = item.properties as Record<string, Json>
  return def.fields
    .filter((f) => Object.hasOwn(props, f.key))
    .map((f) => ({ at: `${name}.${f.key}`, field: f as FieldDef, prop: props[f.key]!, required: ((item.required as string[]) ?? []).includes(f.key) }))
})

describe('the console forms and the catalogue schemas', () => {
  it('pair up: each catalogue of object items has its fields in the schema', () => {
    // a sanity check of the walk itself: the table below must have something to hold
    expect(pairs.map((p) => p.at)).toEqual(expect.arrayContaining(['dubVoices.name', 'music.audioUrl', 'videoStyles.prompt', 'examples.content']))
  })

  it.each(pairs.filter((p) => stringOf(p.prop)?.maxLength !== undefined && (p.field.kind === 'text' || p.field.kind === 'textarea')))(
    '$at allows the length the schema allows',
    ({ field, prop }) => {
      expect(field.max).toBe(prop.maxLength)
    },
  )

  it.each(pairs.filter((p) => p.required && (stringOf(p.prop)?.minLength as number | undefined ?? 0) >= 1))(
    '$at is required in the form, as the schema requires a non-empty text',
    ({ field }) => {
      expect(field.required).toBe(true)
    },
  )

  it.each(pairs.filter((p) => p.field.required))('$at, required in the form, is required by the schema', ({ required }) => {
    expect(required).toBe(true)
  })
})
