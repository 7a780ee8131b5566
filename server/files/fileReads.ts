// Reads of stored files in progress, per client address. A reader sets its own pace, and while it
// reads it holds what the bytes come through: a file handle, or a connection of the bucket's pool.
// One address may hold only a few at once, so that it cannot take them all; its further reads wait
// their turn for a while (a page loading many pictures at once), then are refused.
import type { FastifyReply, FastifyRequest } from 'fastify'
import { addressOf } from '../http/limits.ts'

/** a read over its address's share waits this long for a turn */
export const READ_WAIT_MS = 5_000

export interface ReadSlots {
  /**
   * a slot for the reply's lifetime, waiting for one while the address has none free; false (and
   * nothing taken) when none came in time, too many wait already or the client went away
   */
  take(req: FastifyRequest, reply: FastifyReply): Promise<boolean>
}

interface Address {
  active: number
  waiting: (() => void)[]
}

export function readSlots(perAddress: number, waitMs = READ_WAIT_MS): ReadSlots {
  const addresses = new Map<string, Address>()
  const maxWaiting = perAddress * 4

  const hold = (who: string, a: Address, reply: FastifyReply) => {
    a.active++
    // the reply's end, whether sent in full, failed or cut by the client
    reply.raw.once('close', () => {
      a.active--
      const next = a.waiting.shift()
      if (next) next()
      else if (a.active === 0) addresses.delete(who)
    })
  }

  return {
    async take(req, reply) {
      // the client's address as the trusted proxies report it
      const who = addressOf(req.ip)
      let a = addresses.get(who)
      if (!a) addresses.set(who, (a = { active: 0, waiting: [] }))
      const address = a
      if (address.active < perAddress) {
        hold(who, address, reply)
        return true
      }
      if (address.waiting.length >= maxWaiting) return false
      return new Promise<boolean>((resolve) => {
        const give = (turn: boolean) => {
          clearTimeout(timer)
          reply.raw.off('close', gone)
          if (turn) hold(who, address, reply)
          else {
            const i = address.waiting.indexOf(grant)
            if (i >= 0) address.waiting.splice(i, 1)
          }
          resolve(turn)
        }
        const grant = () => give(true)
        const gone = () => give(false)
        const timer = setTimeout(gone, waitMs)
        reply.raw.once('close', gone)
        address.waiting.push(grant)
      })
    },
  }
}
