// Form rules of the account screens. Each rule is a pure function so the registration order can
// be checked without a screen.
import isEmail from 'validator/lib/isEmail';

// Written out rather than left to the library's defaults, so an upgrade cannot quietly change
// which addresses the registration form accepts: international characters allowed, a domain
// needs a dot, 254 characters in all and 64 before the at sign.
const kEmailOptions = {
  allow_display_name: false,
  require_display_name: false,
  allow_utf8_local_part: true,
  require_tld: true,
  allow_ip_domain: false,
  allow_underscores: false,
  domain_specific_validation: false,
  ignore_max_length: false,
} as const;

export function isValidEmail(text: string): boolean {
  return isEmail(text, kEmailOptions);
}

// A number as a programming language reads one: an optional sign, then either decimal digits with
// an optional fraction and exponent (".5" and "5." included), or a hexadecimal integer after "0x".
const kDecimalNumber = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const kHexInteger = /^[+-]?0[xX][0-9a-fA-F]+$/;

/** Whether the text, ignoring white space at its two ends, reads as a number. */
export function isNumeric(text: string): boolean {
  const trimmed = text.trim();
  return kDecimalNumber.test(trimmed) || kHexInteger.test(trimmed);
}

// Arabic keyboards type Arabic-Indic (U+0660-U+0669) or Extended Arabic-Indic (U+06F0-U+06F9)
// digits; the service and the rules below expect ASCII ones.
const kArabicDigits = /[\u0660-\u0669\u06F0-\u06F9]/g;

/** The text with every Arabic-Indic digit replaced by its ASCII digit; nothing else changes. */
export function normaliseDigits(text: string): string {
  return text.replace(kArabicDigits, (digit) => String((digit.charCodeAt(0) - 0x0660) % 0x90));
}

export interface RegisterForm {
  fullname: string;
  phone: string;
  email: string;
  password: string;
  confirmation: string;
}

/**
 * The first rule of the registration form that fails, as the message to show, or null for a
 * valid form. Texts are judged as typed: white space counts as content.
 */
export function registerFormProblem(form: RegisterForm): string | null {
  const phone = normaliseDigits(form.phone);
  if (form.fullname.length === 0) return 'الرجاء ادخال الاسم';
  if (phone.length === 0) return 'الرجاء ادخال التلفون';
  if (phone.length < 10) return 'رقم التلفون غير صالح';
  if (!isNumeric(phone)) return 'رقم التلفون غير صالح';
  if (form.email.length === 0) return 'الرجاء ادخال البريد الالكتروني';
  if (!isValidEmail(form.email)) return 'البريد الالكتروني غير صالح';
  if (form.password.length === 0) return 'الرجاء ادخال كلمة المرور';
  if (form.confirmation.length === 0) return 'الرجاء ادخال تاكيد كلمة المرور';
  if (form.confirmation !== form.password) return 'كلمة المرور غير متطابقة';
  return null;
}

export interface LoginForm {
  email: string;
  password: string;
}

/** The login form's first problem; the address is judged trimmed, the password as typed. */
export function loginFormProblem(form: LoginForm): string | null {
  if (form.email.trim().length === 0) return 'الرجا٫ ادخال البريد الالكتروني';
  if (form.password.length === 0) return 'الرجا٫ ادخال كلمة المرور';
  return null;
}

/** The password-recovery request's only rule: an address, after trimming. */
export function resetRequestProblem(email: string): string | null {
  return email.trim().length === 0 ? 'الرجا٫ ادخال البريد الالكتروني' : null;
}

export interface NewPasswordForm {
  code: string;
  password: string;
  confirmation: string;
}

/** The new-password form's first problem, all three texts as typed. */
export function newPasswordFormProblem(form: NewPasswordForm): string | null {
  if (form.code.length === 0) return 'الرجا٫ ادخال كلمة المرور كلمة المرور المرسلة';
  if (form.password.length === 0) return 'الرجا٫ ادخال كلمة المرور الجديدة';
  if (form.confirmation.length === 0) return 'الرجا٫ ادخال تاكيد كلمة المرور';
  if (form.password !== form.confirmation) return 'كلمات المرور غير متطابقة';
  return null;
}

/** The verification code's only rule. */
export function otpProblem(code: string): string | null {
  return code.length === 0 ? 'الرجاء ادخال الرمز التاكيدي' : null;
}
