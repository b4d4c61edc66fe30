export function electronPin(packagingPackage: { devDependencies?: Record<string, string> }): string
export function typesVersion(declarations: string): string | undefined
export function windowsBuildPlan(o: { hostPlatform: string; env: Record<string, string | undefined>; electronVersion: string }): { refused: string; args?: undefined; lines?: undefined } | { refused?: undefined; args: string[]; lines: string[] }
