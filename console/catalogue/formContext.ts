// What a catalogue's nested form parts share with the screen that owns the rows: the problems by path,
// and the one way a part changes a value (which also clears that field's problem).
import type { InjectionKey } from 'vue'
import type { Problems, Row } from './model.ts'

export interface FormContext {
  problems: Problems
  set: (row: Row, key: string, value: unknown, path: string) => void
}

export const FORM: InjectionKey<FormContext> = Symbol('catalogue form')
