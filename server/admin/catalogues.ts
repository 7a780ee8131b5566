// The catalogues in the console (admins only): the list with versions, one catalogue as the app's
// endpoint sends it, and its replacement, checked whole first (a bad item: 400 naming it, nothing stored).
import { CatalogueBodySchema, CatalogueListSchema, CatalogueParamsSchema } from '../../contract/admin.ts'
import { audit } from './audit.ts'
import { AdminFailure } from './errors.ts'
import type { AdminApp } from './index.ts'
import { adminOf } from './sessions.ts'

/**
 * Lists, reads and replaces catalogues through the shared `catalogues` object, which does the
 * checking and holds the current values. Both reads refresh it before answering, and a replacement
 * is written to the audit log only after it was accepted.
 */
export function catalogueRoutes(app: AdminApp): void {
  const { store, catalogues } = app.ctx

  app.get('/catalogues', { schema: { summary: 'The catalogues with their versions', response: { 200: CatalogueListSchema } }, config: { role: 'admin' } }, async () => {
    // `list()` is read synchronously, so the refresh has to finish first or the versions could be
    // stale.
    await catalogues.refresh()
    return { catalogues: catalogues.list().map((c) => ({ name: c.name, version: c.version, updatedAt: new Date(c.updatedAt).toISOString() })) }
  })

  app.get('/catalogues/:name', { schema: { summary: "One catalogue, as the app's endpoint for it sends it", params: CatalogueParamsSchema, response: { 200: CatalogueBodySchema } }, config: { role: 'admin' } }, async (req) => {
    await catalogues.refresh()
    return { items: catalogues.get(req.params.name) }
  })

  app.put('/catalogues/:name', { schema: { summary: 'Replace a catalogue, every item checked first (a bad one: 400 naming it, nothing stored)', params: CatalogueParamsSchema, body: CatalogueBodySchema, response: { 200: CatalogueBodySchema } }, config: { role: 'admin' } }, async (req) => {
    const admin = adminOf(req)
    const name = req.params.name
    const checked = await catalogues.put(name, req.body.items)
    // Comparing with undefined keeps an item of 0 in the error, which a plain truth test would
    // drop. Throwing here also skips the audit entry below.
    if (!checked.ok) throw new AdminFailure(400, checked.error.error, { ...(checked.error.item !== undefined ? { item: checked.error.item } : {}), ...(checked.error.field !== undefined ? { field: checked.error.field } : {}) })
    const value: unknown = checked.value
    // A catalogue may be an array or a keyed object: three array elements give "3 项", an object
    // with two keys "2 项".
    const count = `${Array.isArray(value) ? value.length : Object.keys(value as object).length} 项`
    await audit(store, { admin: admin.name, action: 'catalogue.put', target: `catalogue:${name}`, detail: count })
    // The reply is read back from `catalogues`, not echoed from the request body.
    return { items: catalogues.get(name) }
  })
}
