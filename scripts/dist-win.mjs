// Builds the Windows installer: the program's build, then electron-builder from packaging/, which
// keeps the packaging tool, Electron and their lock apart because they need a newer Node.js than
// the program (electron-builder's native-rebuild module declares Node 22.12, Electron's package the
// same). Run on a Windows machine: npm run dist:win (electron-builder's own switches may follow).
import { existsSync, readFileSync, statSync } from 'node:fs'
import { execFileSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import path from 'node:path'
import { nodeFits } from './node-version.mjs'
import { electronPin, installerRule, typesVersion, windowsBuildPlan } from '../packaging/windows-build.mjs'

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)))
const packaging = path.join(root, 'packaging')
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
const run = (cmd, args, cwd = root) => execFileSync(cmd, args, { cwd, stdio: 'inherit' })
// npm is a .cmd file on Windows, which only a shell starts; its arguments here hold no spaces.
// electron-builder fetches Electron's Windows binary itself: the package's own download is not needed.
const runNpm = (args, cwd = root) => execFileSync(npm, args, { cwd, stdio: 'inherit', shell: process.platform === 'win32', env: { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' } })
const refuse = (line) => {
  console.error(line)
  process.exit(1)
}

const packagingPackage = JSON.parse(readFileSync(path.join(packaging, 'package.json'), 'utf8'))
const wanted = packagingPackage.engines.node
if (!nodeFits(wanted)) {
  refuse(`Building the Windows installer needs Node.js ${wanted.replace('>=', '')} or newer (electron-builder's and Electron's requirement); this is ${process.versions.node}. The program itself runs and tests on the Node.js that package.json names.`)
}
const electronVersion = electronPin(packagingPackage)
const plan = windowsBuildPlan({ hostPlatform: process.platform, env: process.env, electronVersion })
if (plan.refused) refuse(plan.refused)
// the settings file the installer ships (electron-builder.yml's files): a setting a release must fill in fails here, not on the user's machine
const rule = installerRule(JSON.parse(readFileSync(path.join(root, 'settings', 'nolvane.settings.json'), 'utf8')))
if (rule.refused) refuse(rule.refused)
// the program is type-checked against types/electron.d.ts: it must be the shipped release's
const checkedAgainst = typesVersion(readFileSync(path.join(root, 'types', 'electron.d.ts'), 'utf8'))
if (checkedAgainst !== electronVersion) {
  refuse(`types/electron.d.ts is Electron ${checkedAgainst}'s, but the installer would ship ${electronVersion}: copy packaging/node_modules/electron/electron.d.ts there and run npm run typecheck.`)
}
const installed = path.join(packaging, 'node_modules', '.package-lock.json')
if (!existsSync(installed) || statSync(installed).mtimeMs < statSync(path.join(packaging, 'package-lock.json')).mtimeMs) {
  console.log('Installing the packaging tool (electron-builder) and Electron…')
  runNpm(['ci', '--no-audit', '--no-fund'], packaging)
}
for (const line of [...plan.lines, ...rule.lines]) console.log(line)
runNpm(['run', 'build'])
const builder = path.join(packaging, 'node_modules', 'electron-builder', 'cli.js')
run(process.execPath, [builder, ...plan.args, '--projectDir', root, '--config', 'electron-builder.yml', ...process.argv.slice(2)])
