/**
 * vendor-sim: the development stand-in for the vendor's backend, update feed, pages and client.
 * Its command line: `tsx vendor-sim/main.ts --port=N --data=DIR [--installer-digest]`.
 * Prints "vendor-sim listening on http://127.0.0.1:PORT/" once it answers; ends on SIGTERM/SIGINT.
 */
import path from 'node:path'
import { startVendorSim } from './server.js'

interface Args {
  port: number
  data: string
  installerDigest: boolean
}

function parseArgs(argv: string[]): Args {
  let port = 0
  let data: string | undefined
  let installerDigest = false
  for (const arg of argv) {
    if (arg === '--installer-digest') {
      installerDigest = true
      continue
    }
    const m = /^--([a-z-]+)=(.*)$/.exec(arg)
    if (m?.[1] === 'port') {
      if (!/^\d{1,5}$/.test(m[2]) || Number(m[2]) > 65535) throw new Error(`--port must be a port number from 0 to 65535, not "${m[2]}"`)
      port = Number(m[2])
    } else if (m?.[1] === 'data') {
      if (m[2] === '') throw new Error('--data needs a folder')
      data = path.resolve(m[2])
    } else {
      throw new Error(`unknown argument "${arg}"; usage: vendor-sim --port=N --data=DIR [--installer-digest]`)
    }
  }
  return { port, data: data ?? path.resolve('.dev', 'vendor-sim'), installerDigest }
}

async function main(): Promise<void> {
  let args: Args
  try {
    args = parseArgs(process.argv.slice(2))
  } catch (err) {
    console.error(`vendor-sim: ${(err as Error).message}`)
    process.exit(2)
  }
  const running = await startVendorSim({ port: args.port, dataDir: args.data, installerDigest: args.installerDigest })
  console.log(`vendor-sim listening on ${running.url}`)

  let stopping = false
  const stop = (signal: string) => {
    if (stopping) return
    stopping = true
    console.log(`vendor-sim: ${signal}, stopping`)
    running.close().then(
      () => process.exit(0),
      (err) => {
        console.error(`vendor-sim: could not close cleanly: ${(err as Error).message}`)
        process.exit(1)
      },
    )
  }
  process.on('SIGTERM', () => stop('SIGTERM'))
  process.on('SIGINT', () => stop('SIGINT'))
}

main().catch((err) => {
  console.error(`vendor-sim: ${(err as Error).stack ?? err}`)
  process.exit(1)
})
