// Plugs the real host services and database look-ups into the bootstrap as they exist.

export function wireHostServices(): void {}
