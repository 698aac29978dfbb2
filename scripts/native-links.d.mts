// Types of the link-scheme writer's exports that the tests use.
export const LINK_SCHEMES: string[]
export function androidManifestWithLinks(xml: string, schemes?: string[]): string
export function infoPlistWithLinks(plist: string, schemes?: string[]): string
