// The one place where a device failure becomes the operation's fallback, for DeviceKit and the
// services behind it.

/** `body`'s answer, or `fallback` when it fails (logged by the operation's name and the reason only). */
export async function deviceGuard<T>(op: string, fallback: T, body: () => Promise<T>): Promise<T> {
  try {
    return await body();
  } catch (e) {
    // The operation's name and the platform's reason only: never values, identifiers or secrets.
    console.debug(`[device] ${op} failed: ${e instanceof Error ? e.message : typeof e}`);
    return fallback;
  }
}
