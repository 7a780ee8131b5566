// Dev mode only: the carrier side of the device simulator's one-tap check (see univerify.ts).
import type { Ctx } from '../context.ts'
import { badRequest, ok } from '../../http/envelope.ts'
import { issueGrant, issueSimCard, simCardNumber } from '../../accounts/univerify.ts'
import { textOf } from '../../http/validate.ts'
import { schemaOf } from '../../http/schemas.ts'
import type { Scopes } from '../scopes.ts'
import { DevUniverify } from '../../../contract/api/dev.ts'

export default function devRoutes({ open }: Scopes, ctx: Ctx): void {
  if (!ctx.settings.devMode) return

  // a device without a card gets one; a card it kept gets a fresh one-time token for its number
  open.post(DevUniverify.path, { schema: schemaOf(DevUniverify) }, async (req) => {
    const given = textOf(req.body.sim, 'sim').trim()
    let card: { sim: string; mobile: string }
    if (given === '') card = await issueSimCard(ctx.store)
    else {
      const mobile = await simCardNumber(ctx.store, given)
      if (!mobile) throw badRequest('模拟 SIM 卡无效')
      card = { sim: given, mobile }
    }
    const grant = await issueGrant(ctx.store, card.mobile)
    return ok({ sim: card.sim, mobile: `${card.mobile.slice(0, 3)}****${card.mobile.slice(-4)}`, ...grant })
  })
}
