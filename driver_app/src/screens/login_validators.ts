/** The last domain label has 2 to 4 characters; case-sensitive, single line. */
const emailPattern = /^[\w.-]+@([\w-]+\.)+[\w-]{2,4}$/;

/** The message for the e-mail field, or null when it passes; the text is trimmed first. */
export function validateLoginEmail(text: string): string | null {
  const email = text.trim();
  if (email === '') return 'Email is required';
  return emailPattern.test(email) ? null : 'Enter a valid email';
}

/** The message for the password field, or null when it passes; the password is not trimmed. */
export function validateLoginPassword(password: string): string | null {
  if (password === '') return 'Password is required';
  return password.length < 4 ? 'Password is too short' : null;
}
