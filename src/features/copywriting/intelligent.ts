// Template form: builds the form from a template, checks it, fills the prompt and has the server
// write the article, which goes to the result screen.
import { controllerScope } from '@/shell/controllerScope'
import { routes } from '@/app/routes'
import { reactive, ref } from 'vue'
import { toast } from '@/core/feedback'
import { createPercentTicker } from '@/flows/ticker'
import { ARTICLE_EMPTY_TEXT } from './article'
import { runRewrite } from '@/flows/rewrite'
import {
  asRecord,
  buildPrompt,
  firstMissingRequired,
  parseFields,
  TEMPLATE_BROKEN,
  type TemplateField,
  type WritingTemplate,
} from './template'
import { parseTemplate } from '@/api/writing'


export function useTemplateForm() {
  const template = ref<WritingTemplate | null>(null)
  const fields = ref<TemplateField[]>([])
  const values = reactive<Record<string, string>>({})
  /** set when the template cannot be used; the form then shows it instead of the fields */
  const error = ref('')
  const loaded = ref(false)
  const popupOpen = ref(false)
  /** the "select" field whose options the sheet shows, or null when the sheet is closed */
  const sheetField = ref<TemplateField | null>(null)
  const ticker = createPercentTicker({ step: 5, intervalMs: 300, max: 90 })
  let busy = false
  const life = controllerScope()

  /** The `fromJson` message: `{ data: WritingTemplate }`. */
  function load(message: unknown): void {
    loaded.value = true
    const t = parseTemplate(asRecord(message)?.data)
    if (!t) {
      error.value = TEMPLATE_BROKEN
      return
    }
    template.value = t
    const parsed = parseFields(t.fromJson)
    if (!parsed.ok) {
      error.value = parsed.message
      fields.value = []
      return
    }
    error.value = ''
    fields.value = parsed.fields
    for (const key of Object.keys(values)) delete values[key]
    for (const f of parsed.fields) values[f.key] = f.defaultValue
  }

  function setValue(key: string, value: string): void {
    const f = fields.value.find((x) => x.key === key)
    values[key] = f && f.maxLength > 0 ? value.slice(0, f.maxLength) : value
  }

  function openSheet(field: TemplateField): void {
    sheetField.value = field
  }

  function choose(option: string): void {
    if (sheetField.value) values[sheetField.value.key] = option
    sheetField.value = null
  }

  function closeSheet(): void {
    sheetField.value = null
  }

  /** The back arrow: closes the option sheet first; true when the screen may be left. */
  function mayLeave(): boolean {
    if (sheetField.value) {
      sheetField.value = null
      return false
    }
    return true
  }

  async function generate(): Promise<void> {
    const t = template.value
    if (busy || !t || error.value) return
    if (firstMissingRequired(fields.value, values)) {
      toast('请填写必填项')
      return
    }
    const prompt = buildPrompt(t.prompt, fields.value, values)
    // a placeholder that names no field leaves nothing sensible to send
    if (prompt === null) return
    busy = true
    try {
      await runRewrite({
        prompt: () => prompt,
        popupOpen,
        ticker,
        alive: () => life.alive,
        closeOnFailure: false,
        failText: null,
        emptyText: ARTICLE_EMPTY_TEXT,
        blankIsEmpty: false,
        show: async (aiText) => {
          try {
            ;(await routes.copyResult.open())?.emit('result', { result: aiText, prompt })
          } catch {
            // the shell has reported the refused navigation
          }
        },
      })
    } finally {
      busy = false
    }
  }

  function dispose(): void {
    life.end()
    ticker.reset()
  }

  return {
    template, fields, values, error, loaded, popupOpen, sheetField, percent: ticker.value,
    load, setValue, openSheet, choose, closeSheet, mayLeave, generate, dispose,
  }
}
