/** The rules of a new password, shown as live hints and checked on submit. */
export const passwordRules = {
  hasLength: (text: string) => text.length >= 8,
  hasUppercase: (text: string) => /[A-Z]/.test(text),
  hasDigit: (text: string) => /[0-9]/.test(text),
} as const;

/** The first rule the new password breaks, or null; the text is not trimmed. */
export function validateNewPassword(text: string): string | null {
  if (text === '') return 'New password is required';
  if (!passwordRules.hasLength(text)) return 'Password must be at least 8 characters';
  if (!passwordRules.hasUppercase(text)) return 'Include at least one uppercase letter';
  if (!passwordRules.hasDigit(text)) return 'Include at least one digit';
  return null;
}

/** The confirmation must equal the new password exactly. */
export function validateConfirmPassword(confirmation: string, newPassword: string): string | null {
  return confirmation === newPassword ? null : 'Passwords do not match';
}
