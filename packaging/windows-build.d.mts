export function electronPin(packagingPackage: { devDependencies?: Record<string, string> }): string
export function typesVersion(declarations: string): string | undefined
export function windowsBuildPlan(o: { hostPlatform: string; env: Record<string, string | undefined>; electronVersion: string }): { refused: string; args?: undefined; lines?: undefined } | { refused?: undefined; args: string[]; lines: string[] }
export const PLACEHOLDER_PUBLISHER: string
export function installerRule(settings: unknown): { refused: string; lines?: undefined } | { refused?: undefined; lines: string[] }
