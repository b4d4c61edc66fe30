// What `npm run dist:win` asks of electron-builder, decided apart from running it so that the
// rules can be tried on any machine.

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
