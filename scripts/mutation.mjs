// Runs Stryker over the unit tests. With arguments, only those folders or files are mutated:
//   npm run mutation -- src/favourites src/host/settings.ts
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'

const targets = process.argv.slice(2)
for (const t of targets) {
  if (!existsSync(t)) {
    console.error(`mutation: ${t} does not exist`)
    process.exit(2)
  }
}
const env = { ...process.env, NOLVANE_MUTATE: targets.join(',') }
const run = spawnSync('npx', ['stryker', 'run', 'stryker.config.mjs'], { stdio: 'inherit', env })
process.exit(run.status ?? 1)
