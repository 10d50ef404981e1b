/**
 * Gives TypeScript callers types for the plain JavaScript function, whose address is optional.
 */
export function devAppEnv(o?: { apiBaseUrl?: string }): Record<string, string>;
