/**
 * Android keeps preferences as texts only (@capacitor/preferences, and the
 * runner's CapacitorKV over the same file), so a value carries its type in
 * front: "s:" for a text, "b:" for a boolean. A value of the other type, or
 * one without a known tag, reads as absent, as on the web.
 */
export type PreferenceValue = { type: 'string'; value: string } | { type: 'bool'; value: boolean };

export function encodePreference(value: string | boolean): string {
  return typeof value === 'string' ? `s:${value}` : `b:${value}`;
}

export function decodePreference(text: string | null | undefined): PreferenceValue | null {
  if (typeof text !== 'string') return null;
  if (text.startsWith('s:')) return { type: 'string', value: text.slice(2) };
  if (text === 'b:true' || text === 'b:false') return { type: 'bool', value: text === 'b:true' };
  return null;
}

export function decodeString(text: string | null | undefined): string | null {
  const decoded = decodePreference(text);
  return decoded?.type === 'string' ? decoded.value : null;
}

export function decodeBool(text: string | null | undefined): boolean | null {
  const decoded = decodePreference(text);
  return decoded?.type === 'bool' ? decoded.value : null;
}
