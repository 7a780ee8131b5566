// Makes a console account in the test server's database (DATA_DIR), its password from ADMIN_PASSWORD:
// `npx tsx tests/console/makeAccount.ts <name> <admin|moderator>`. An account of that name already
// there is left as it is.
import { createAdmin } from '../../server/admin/accounts.ts'
import { openStore } from '../../server/store/index.ts'

const [name, role] = process.argv.slice(2)
const password = process.env.ADMIN_PASSWORD ?? ''
if (!name || (role !== 'admin' && role !== 'moderator') || password === '' || !process.env.DATA_DIR) {
  console.error('usage: DATA_DIR=… ADMIN_PASSWORD=… tsx tests/console/makeAccount.ts <name> <admin|moderator>')
  process.exit(2)
}
const store = await openStore({ dataDir: process.env.DATA_DIR, databaseUrl: process.env.DATABASE_URL ?? '' })
try {
  await createAdmin(store, name, role, password)
} finally {
  await store.close()
}
