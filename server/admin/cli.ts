// `npm run admin -- create <name> --role admin|moderator`: a console account, its password from
// ADMIN_PASSWORD or asked for on the terminal (not echoed). Also `password <name>` (a new password;
// every session of the account ends, a lock is lifted) and `list`. On the database of the server's
// settings (DATA_DIR, DATABASE_URL).
import { createInterface } from 'node:readline'
import { Writable } from 'node:stream'
import type { AdminRole } from '../../contract/admin.ts'
import { hashPassword } from '../accounts/auth.ts'
import { settingsFromEnv } from '../settings.ts'
import { catalogueSeed } from '../catalogue/seed.ts'
import { openStore } from '../store/index.ts'
import { createAdmin, NAME_PATTERN } from './accounts.ts'

/**
 * Runs one console account command against the store and exits. `main` opens the store, picks the
 * command, and closes the store whether the command succeeds or throws; errors end up in the
 * handler at the bottom. A password is asked for only after the name, and the role or account it
 * belongs to, have been checked.
 */
const USAGE = 'usage: npm run admin -- create <name> --role admin|moderator | password <name> | list   (password from ADMIN_PASSWORD or a prompt)'

/** The password: ADMIN_PASSWORD, or typed twice on the terminal without being shown. */
async function passwordOf(): Promise<string> {
  const given = process.env.ADMIN_PASSWORD
  if (given !== undefined && given !== '') return given
  if (!process.stdin.isTTY) throw new Error('set ADMIN_PASSWORD, or run this on a terminal to be asked for the password')
  let muted = false
  // Readline echoes typed keys to its output, so this stream drops them while `muted` is set.
  // `done()` is called either way, since a write that never completes would stall the stream.
  const out = new Writable({
    write(chunk: Buffer, _enc, done) {
      if (!muted) process.stdout.write(chunk)
      done()
    },
  })
  const rl = createInterface({ input: process.stdin, output: out, terminal: true })
  const ask = (q: string) =>
    new Promise<string>((resolve) => {
      muted = false
      process.stdout.write(q)
      // The prompt goes straight to stdout and `question` gets an empty one, because anything
      // readline prints from here on is swallowed.
      muted = true
      rl.question('', (a) => {
        // The echo of Enter is swallowed too, so the line break is written by hand.
        process.stdout.write('\n')
        resolve(a)
      })
    })
  try {
    const first = await ask('密码 (password): ')
    const second = await ask('再输入一次 (again): ')
    if (first !== second) throw new Error('the two passwords differ')
    return first
  } finally {
    // An open interface keeps stdin active and the process alive, even after mismatched passwords.
    rl.close()
  }
}

async function main(args: string[]): Promise<void> {
  const [command, name, ...rest] = args
  const settings = settingsFromEnv()
  const store = await openStore({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, seeds: { catalogues: catalogueSeed } })
  try {
    // Handled before the name check because `list` takes no name.
    if (command === 'list') {
      for (const a of await store.admins.list()) console.log(`${a.name}\t${a.role}${a.totp_secret ? '\tTOTP' : ''}`)
      return
    }
    if (name === undefined || !NAME_PATTERN.test(name)) throw new Error(USAGE)
    if (command === 'create') {
      // The role is the word after the flag: `create ann --role moderator` leaves `rest` as
      // ["--role", "moderator"], so `at` is 0 and the role is `rest[1]`. A missing flag or value
      // gives undefined and the usage error.
      const at = rest.indexOf('--role')
      const role = at >= 0 ? rest[at + 1] : undefined
      if (role !== 'admin' && role !== 'moderator') throw new Error(USAGE)
      const made = await createAdmin(store, name, role as AdminRole, await passwordOf())
      if (!made) throw new Error(`an admin named ${name} exists already`)
      console.log(`created ${role} "${name}"; sign in at /admin/`)
      return
    }
    if (command === 'password') {
      const admin = await store.admins.byName(name)
      if (!admin) throw new Error(`no admin named ${name}`)
      const password = await passwordOf()
      // This path does not go through `createAdmin`, so the same minimum length is checked here.
      if (password.length < 10) throw new Error('an admin password has at least 10 characters')
      await store.admins.setPassword(admin.id, await hashPassword(password))
      await store.admins.endSessionsOf(admin.id)
      console.log(`new password for "${name}"; its sessions have ended`)
      return
    }
    throw new Error(USAGE)
  } finally {
    await store.close()
  }
}

// `main` has already closed the store when this runs, so exiting at once is fine. Only the message
// is printed, and status 1 tells a calling script that the command failed.
main(process.argv.slice(2)).catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err))
  process.exit(1)
})
