/**
 * The Authenticode check of a downloaded client installer on Windows, for a release that names no
 * digest: the installer runs only when Windows finds its signature valid (the file unchanged since
 * it was signed, by a certificate that chains to a trusted root) and the signer is the publisher
 * named in the settings. PowerShell's Get-AuthenticodeSignature does the check; it is started by
 * its full path with an argument list and a fixed script (encoded, so no quoting rule of the
 * command line touches it), and the file's path reaches it in an environment variable, never
 * inside the script's text, so no character of the path can change what runs.
 */
import { execFile } from 'node:child_process'
import { powerShellCommand } from './windows-programs.js'
import type { HostLog } from './platform.js'

/** The variable that carries the file's path to the script. */
export const SIGNED_FILE_VARIABLE = 'NOLVANE_SIGNED_FILE'

/** A check that gives no answer in this time counts as failed. */
export const SIGNATURE_TIMEOUT_MS = 30_000

/**
 * One line of JSON out: the signature's status and the signer's simple name (the certificate's
 * common name). UTF-8 out, so that a publisher's name in Chinese survives the pipe.
 */
export const SIGNATURE_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  `$s = Get-AuthenticodeSignature -LiteralPath $env:${SIGNED_FILE_VARIABLE}`,
  '$c = $s.SignerCertificate',
  "$n = if ($c) { $c.GetNameInfo([System.Security.Cryptography.X509Certificates.X509NameType]::SimpleName, $false) } else { '' }",
  '[pscustomobject]@{ status = [string]$s.Status; signer = [string]$n } | ConvertTo-Json -Compress',
].join('; ')

/** The program, its arguments and its environment for checking `file`. */
export function signatureCommand(file: string, env: NodeJS.ProcessEnv = process.env): { program: string; args: string[]; env: NodeJS.ProcessEnv } {
  const { file: program, args } = powerShellCommand(env, SIGNATURE_SCRIPT)
  return {
    program,
    args,
    env: { ...env, [SIGNED_FILE_VARIABLE]: file },
  }
}

/** The check's decision on the script's output: the signature valid and the signer the publisher. */
export function signatureVerdict(output: string, publisher: string | undefined): { ok: true } | { ok: false; why: string } {
  if (!publisher) return { ok: false, why: 'no installer publisher is set' }
  let found: { status?: unknown; signer?: unknown }
  try {
    found = JSON.parse(output.trim().replace(/^\uFEFF/, '')) as typeof found
  } catch {
    return { ok: false, why: `the signature check answered something else: ${output.slice(0, 200)}` }
  }
  if (found === null || typeof found !== 'object') return { ok: false, why: 'the signature check gave no answer' }
  const signer = typeof found.signer === 'string' ? found.signer.trim() : ''
  if (found.status !== 'Valid') return { ok: false, why: `the signature is not valid (${String(found.status)}); signer found: "${signer}", expected: "${publisher}"` }
  if (signer.toLowerCase() !== publisher.trim().toLowerCase()) return { ok: false, why: `it is signed by "${signer}", not by "${publisher}"` }
  return { ok: true }
}

export type RunSignatureCheck = (command: ReturnType<typeof signatureCommand>) => Promise<string>

function runPowerShell(command: ReturnType<typeof signatureCommand>): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      command.program,
      command.args,
      { env: command.env, shell: false, windowsHide: true, timeout: SIGNATURE_TIMEOUT_MS, maxBuffer: 64 * 1024, encoding: 'utf8' },
      (err, stdout, stderr) => (err ? reject(new Error(`${err.message}${stderr ? `: ${stderr.slice(0, 300)}` : ''}`)) : resolve(stdout)),
    )
  })
}

/**
 * Whether `file` is signed by `publisher` with a valid Authenticode signature. Only Windows has
 * the check: false elsewhere. Every refusal is logged with its reason.
 */
export async function installerSignedBy(
  file: string,
  publisher: string | undefined,
  o: { os: NodeJS.Platform; log: HostLog; run?: RunSignatureCheck; env?: NodeJS.ProcessEnv },
): Promise<boolean> {
  if (o.os !== 'win32') {
    o.log.warn(`installer ${file} not run: its signature can be checked on Windows only`)
    return false
  }
  if (!publisher) {
    o.log.warn(`installer ${file} not run: it names no digest and no installer publisher is set`)
    return false
  }
  let output: string
  try {
    output = await (o.run ?? runPowerShell)(signatureCommand(file, o.env))
  } catch (err) {
    o.log.warn(`installer ${file} not run: its signature could not be checked (${(err as Error).message})`)
    return false
  }
  const verdict = signatureVerdict(output, publisher)
  if (!verdict.ok) {
    o.log.warn(`installer ${file} not run: ${verdict.why}`)
    return false
  }
  o.log.info(`installer ${file}: signed by ${publisher}, signature valid`)
  return true
}
