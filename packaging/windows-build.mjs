// What `npm run dist:win` asks of electron-builder, decided apart from running it so that the
// rules can be tried on any machine.
import { URL } from 'node:url'

/** The Electron release the installer ships: packaging/'s electron, pinned to one version. */
export function electronPin(packagingPackage) {
  const pin = packagingPackage.devDependencies?.electron
  if (!/^\d+\.\d+\.\d+$/.test(pin ?? '')) throw new Error(`packaging/package.json must pin electron to one version, not ${JSON.stringify(pin)}`)
  return pin
}

/** The Electron release whose declarations types/electron.d.ts holds (its first line names it). */
export function typesVersion(declarations) {
  return /^\/\/ Type definitions for Electron (\S+)/.exec(declarations)?.[1]
}

/**
 * electron-builder's arguments for this host and environment, with the lines to show, or why the
 * build is refused.
 *
 * - Only on Windows: the archive's integrity hash that a build elsewhere embeds names the archive
 *   with a forward slash, and the program then stops at its first start (electron-builder's open
 *   report #8690). The fuse that checks it stays on.
 * - Signed with electron-builder's own variables (CSC_LINK or WIN_CSC_LINK, and the key's
 *   password); NOLVANE_PUBLISHER_NAME names the certificate's subject when it is not the
 *   certificate's own common name. electron-updater then installs only updates signed by that
 *   name. A publisher name without a certificate would make every update fail that check, so it
 *   is refused.
 */
export function windowsBuildPlan({ hostPlatform, env, electronVersion }) {
  if (hostPlatform !== 'win32') {
    return {
      refused:
        'The Windows installer is built on Windows only: built elsewhere, the archive integrity check (electronFuses.enableEmbeddedAsarIntegrityValidation) ' +
        'finds no hash for resources\\app.asar and the program stops at its first start.',
    }
  }
  const certificate = env.WIN_CSC_LINK || env.CSC_LINK
  const publisher = (env.NOLVANE_PUBLISHER_NAME ?? '').trim()
  if (publisher && !certificate) {
    return { refused: 'NOLVANE_PUBLISHER_NAME is set but no certificate is (CSC_LINK or WIN_CSC_LINK): the program would refuse every update as unsigned.' }
  }
  const args = ['--win', `-c.electronVersion=${electronVersion}`]
  const lines = []
  if (certificate) {
    // a certificate that does not load fails the build rather than shipping it unsigned
    args.push('-c.forceCodeSigning=true')
    if (publisher) args.push(`-c.win.signtoolOptions.publisherName=${publisher}`)
    lines.push(`Signed build: updates are installed only when signed by ${publisher ? JSON.stringify(publisher) : "the certificate's own name"}.`)
  } else {
    lines.push(
      'Unsigned build: Windows warns before the installer runs (SmartScreen), and the program cannot check who signed an update: ' +
        'only the feed\'s sha512 stands between it and a changed installer. Set CSC_LINK (or WIN_CSC_LINK) and its password to sign.',
    )
  }
  return { args, lines }
}

/** The installer publisher that the settings file carries until a release names the real one. */
export const PLACEHOLDER_PUBLISHER = 'Velmo Vendor Co., Ltd.'

/**
 * The rule the build ships for client installers whose release names no digest (as the vendor's
 * record does), from the shipped settings file, or why the build is refused. Such an installer runs
 * on Windows only when signed by `installerPublisher`: a build with that setting unset or still the
 * placeholder would refuse every installer the vendor sends, on the user's machine, where nothing
 * mends it. The build says outright that installers need no signature with
 * `installersNeedNoSignature: true`.
 */
export function installerRule(settings) {
  const s = settings && typeof settings === 'object' ? settings : {}
  const unsigned = s.installersNeedNoSignature === true || s.installersNeedNoSignature === 'true'
  const publisher = typeof s.installerPublisher === 'string' ? s.installerPublisher.trim() : ''
  if (!unsigned && (publisher === '' || publisher === PLACEHOLDER_PUBLISHER)) {
    return {
      refused:
        `settings/nolvane.settings.json: installerPublisher is ${publisher === '' ? 'not set' : `still the placeholder ${JSON.stringify(publisher)}`}, ` +
        'so the program would refuse every client installer the vendor sends (its record names no digest). ' +
        'Set installerPublisher to the common name of the certificate the vendor signs its installers with, ' +
        'or set "installersNeedNoSignature": true to ship without that check.',
    }
  }
  let hosts
  if (Array.isArray(s.trustedInstallerHosts)) hosts = s.trustedInstallerHosts.map((h) => String(h).trim().toLowerCase())
  else {
    try {
      hosts = [new URL(String(s.vendorBaseUrl)).host]
    } catch {
      hosts = []
    }
  }
  const where = hosts.length ? `only over HTTPS from ${hosts.join(', ')}` : 'from no host (trustedInstallerHosts is empty: only installers with a digest run)'
  const signer = unsigned ? 'with no signature check (installersNeedNoSignature)' : `and only when signed by ${JSON.stringify(publisher)} (a valid Authenticode signature)`
  return { lines: [`Client installers whose release names no digest run ${where}, ${signer}; one with a digest runs only when its sha512 matches.`] }
}
