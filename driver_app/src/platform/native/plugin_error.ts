/** The `code` a Capacitor plugin puts on the errors it rejects with (e.g. "OS-PLUG-GLOC-0007"). */
export function pluginErrorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const { code } = error as { code?: unknown };
  return typeof code === 'string' ? code : undefined;
}
