import { Texts } from '../providers/texts';

/** The first failing test of the login form, or null. Blanks count as filled. */
export function loginFieldError(email: string, password: string): string | null {
  if (email === '') return Texts.emailRequired;
  if (password === '') return Texts.passwordRequired;
  return null;
}
