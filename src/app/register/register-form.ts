import { Aksi } from '../providers/actions';
import { Texts } from '../providers/texts';

/** The registration form as the user filled it. */
export interface RegisterForm {
  first_name: string;
  last_name: string;
  gender: string;
  country: string;
  email_address: string;
  password: string;
  confirm_pass: string;
  ref: string;
}

export const RegisterTexts = {
  firstNameRequired: 'first name is required',
  lastNameRequired: 'last name is required',
  genderRequired: 'gender is required',
  countryRequired: 'country is required',
  passwordsDiffer: 'Password are not the same',
} as const;

/**
 * The first failing test of the registration form, or null. Only the empty
 * text is missing (blanks count as filled); the confirmation must equal the
 * password exactly. Address form and password length are the backend's call.
 */
export function registerFieldError(form: RegisterForm): string | null {
  if (form.first_name === '') return RegisterTexts.firstNameRequired;
  if (form.last_name === '') return RegisterTexts.lastNameRequired;
  if (form.gender === '') return RegisterTexts.genderRequired;
  if (form.country === '') return RegisterTexts.countryRequired;
  if (form.email_address === '') return Texts.emailRequired;
  if (form.password === '') return Texts.passwordRequired;
  if (form.confirm_pass !== form.password) return RegisterTexts.passwordsDiffer;
  return null;
}

/** The "proses_register" members in protocol order; the confirmation stays on the phone. */
export function registerRequest(form: RegisterForm) {
  return {
    aksi: Aksi.register,
    first_name: form.first_name,
    last_name: form.last_name,
    gender: form.gender,
    country: form.country,
    email_address: form.email_address,
    password: form.password,
    // An input that was never touched or was cleared may hold null.
    ref: form.ref ?? '',
  };
}
