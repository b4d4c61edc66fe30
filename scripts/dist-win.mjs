// Builds the Windows installer: the program's build, then electron-builder from packaging/, which
// keeps the packaging tool and its lock apart because it needs a newer Node.js than the program
// (its native-rebuild module declares Node 22.12). Run on a Windows machine: npm run dist:win
import { existsSync, readFileSync, statSync } from 'node:fs'
import { execFileSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import path from 'node:path'
import { nodeFits } from './node-version.mjs'

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)))
const packaging = path.join(root, 'packaging')
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
const run = (cmd, args, cwd = root) => execFileSync(cmd, args, { cwd, stdio: 'inherit' })
// npm is a .cmd file on Windows, which only a shell starts; its arguments here hold no spaces
const runNpm = (args, cwd = root) => execFileSync(npm, args, { cwd, stdio: 'inherit', shell: process.platform === 'win32' })

const wanted = JSON.parse(readFileSync(path.join(packaging, 'package.json'), 'utf8')).engines.node
if (!nodeFits(wanted)) {
  console.error(`Building the Windows installer needs Node.js ${wanted.replace('>=', '')} or newer (electron-builder's requirement); this is ${process.versions.node}. The program itself runs and tests on the Node.js that package.json names.`)
  process.exit(1)
}
const installed = path.join(packaging, 'node_modules', '.package-lock.json')
if (!existsSync(installed) || statSync(installed).mtimeMs < statSync(path.join(packaging, 'package-lock.json')).mtimeMs) {
  console.log('Installing the packaging tool (electron-builder)…')
  runNpm(['ci', '--no-audit', '--no-fund'], packaging)
}
runNpm(['run', 'build'])
const builder = path.join(packaging, 'node_modules', 'electron-builder', 'cli.js')
run(process.execPath, [builder, '--win', '--projectDir', root, '--config', 'electron-builder.yml', ...process.argv.slice(2)])
