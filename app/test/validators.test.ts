/*
 * Pins down the checks on what a user types into the registration, login, password recovery and
 * new password forms. The first groups test the building blocks alone: number syntax, address
 * syntax and the conversion of Arabic digits to ASCII. The later groups test whole forms, where a
 * check returns null for an acceptable form and otherwise the one message to show. A form can
 * break several rules at once, so the order of the rules is tested along with the messages.
 */
import { describe, expect, it } from 'vitest';
import {
  isNumeric,
  isValidEmail,
  loginFormProblem,
  newPasswordFormProblem,
  normaliseDigits,
  registerFormProblem,
  resetRequestProblem,
  type RegisterForm,
} from '../src/utils/validators';

describe('isNumeric', () => {
  // White space around the number is allowed, and so are a sign, a bare leading or trailing dot,
  // an exponent and hexadecimal. `-0x10` passes although JavaScript's own Number() gives NaN for
  // it, so that conversion cannot stand in for this check.
  it.each([
    '0512345678',
    '+966512345678',
    '-12',
    '  0512345678  ',
    '\t42\n',
    '1.5',
    '.5',
    '5.',
    '1e10',
    '1.5E-3',
    '-2.5e+7',
    '0x1F',
    '0XfF',
    '-0x10',
  ])('reads %j as a number', (text) => {
    expect(isNumeric(text)).toBe(true);
  });

  // Number() would turn the empty and the blank string into 0 and would accept Infinity, yet these
  // must be refused. Arabic digits are refused too, so a caller that allows them has to convert
  // them first.
  it.each([
    '',
    '   ',
    '051 234 5678',
    '051-234-5678',
    '(051)2345678',
    '١٢٣٤٥٦٧٨٩٠',
    '0x',
    '0x1.5',
    '0x1G',
    '.',
    'e5',
    '1e',
    '1e5.5',
    '++1',
    '1..2',
    'Infinity',
    'NaN',
    '12abc',
  ])('does not read %j as a number', (text) => {
    expect(isNumeric(text)).toBe(false);
  });
});

describe('isValidEmail', () => {
  const local64 = 'a'.repeat(64);
  // Three labels of 63 characters, three dots and `com` make 195 characters. With 58 letters and
  // the at sign in front the address is exactly 254 long and passes; with 60 letters it is 256 and
  // fails, although 60 is within the 64 allowed before the at sign.
  const longDomain = `${'d'.repeat(63)}.${'e'.repeat(63)}.${'f'.repeat(63)}.com`;

  it.each([
    'reader@example.com',
    'first.last+tag@mail.example.org',
    'قارئ@مثال.السعودية',
    'müller@example.de',
    `${local64}@example.com`,
    `${'a'.repeat(58)}@${longDomain}`,
  ])('accepts %j', (text) => {
    expect(isValidEmail(text)).toBe(true);
  });

  it.each([
    ['a domain without a dot', 'reader@localhost'],
    ['no at sign', 'reader.example.com'],
    ['an empty local part', '@example.com'],
    ['a display name', 'Reader <reader@example.com>'],
    ['an IP address as domain', 'reader@[127.0.0.1]'],
    ['white space around it', ' reader@example.com '],
    ['65 characters before the at sign', `${'a'.repeat(65)}@example.com`],
    ['more than 254 characters in all', `${'a'.repeat(60)}@${longDomain}`],
    ['two dots in a row', 'reader..name@example.com'],
  ])('refuses %s', (_case, text) => {
    expect(isValidEmail(text)).toBe(false);
  });
});

describe('normaliseDigits', () => {
  // The last row takes the direct neighbours of the two digit blocks, U+0660 to U+0669 and U+06F0
  // to U+06F9, so a range that reaches one too far would show.
  it.each<[string, string, string]>([
    ['Arabic-Indic digits', '٠١٢٣٤٥٦٧٨٩', '0123456789'],
    ['Extended Arabic-Indic digits', '۰۱۲۳۴۵۶۷۸۹', '0123456789'],
    ['a mix with ASCII and a plus sign', '+٩٦٦۵0١', '+966501'],
    ['letters, spaces and the Arabic decimal separator left alone', 'رمز ٣٫٥ x', 'رمز 3٫5 x'],
    ['characters just outside both ranges', '\u065f\u066a\u06ef\u06fa', '\u065f\u066a\u06ef\u06fa'],
  ])('%s', (_case, text, expected) => {
    expect(normaliseDigits(text)).toBe(expected);
  });
});

describe('registerFormProblem', () => {
  const valid: RegisterForm = {
    fullname: 'سارة',
    phone: '0512345678',
    email: 'sara@example.com',
    password: 'secret',
    confirmation: 'secret',
  };

  it('accepts a complete form, a name of one space and a padded number included', () => {
    expect(registerFormProblem(valid)).toBeNull();
    expect(registerFormProblem({ ...valid, fullname: ' ' })).toBeNull();
    // Nine digits and two spaces make 11 characters and pass, while nine digits without padding
    // are refused below: the spaces count towards the length.
    expect(registerFormProblem({ ...valid, phone: ' 051234567 ' })).toBeNull();
    // As Arabic keyboards type them.
    expect(registerFormProblem({ ...valid, phone: '٠٥١٢٣٤٥٦٧٨' })).toBeNull();
    expect(registerFormProblem({ ...valid, phone: '+۹۶۶۵۰۱۲۳۴۵۶۷' })).toBeNull();
  });

  // Each row breaks one rule and every rule after it, so only the first may be reported.
  it.each<[string, Partial<RegisterForm>, string]>([
    [
      'everything empty',
      { fullname: '', phone: '', email: '', password: '', confirmation: 'x' },
      'الرجاء ادخال الاسم',
    ],
    ['no phone', { phone: '', email: 'bad', password: '' }, 'الرجاء ادخال التلفون'],
    ['nine digits', { phone: '051234567', email: '' }, 'رقم التلفون غير صالح'],
    ['nine Arabic-Indic digits', { phone: '٠٥١٢٣٤٥٦٧', email: '' }, 'رقم التلفون غير صالح'],
    ['digits in groups', { phone: '051 234 5678', email: '' }, 'رقم التلفون غير صالح'],
    ['ten letters', { phone: 'abcdefghij', email: '' }, 'رقم التلفون غير صالح'],
    ['no e-mail', { email: '', password: '' }, 'الرجاء ادخال البريد الالكتروني'],
    ['single-label domain', { email: 'sara@example', password: '' }, 'البريد الالكتروني غير صالح'],
    ['no password', { password: '', confirmation: '' }, 'الرجاء ادخال كلمة المرور'],
    ['no confirmation', { confirmation: '' }, 'الرجاء ادخال تاكيد كلمة المرور'],
    ['confirmation with a trailing space', { confirmation: 'secret ' }, 'كلمة المرور غير متطابقة'],
  ])('%s', (_case, change, message) => {
    expect(registerFormProblem({ ...valid, ...change })).toBe(message);
  });
});

describe('the other forms', () => {
  it.each<[string, string, string, string | null]>([
    ['both empty', '', '', 'الرجا٫ ادخال البريد الالكتروني'],
    ['address of spaces only', '   ', 'pw', 'الرجا٫ ادخال البريد الالكتروني'],
    ['no password', 'a@b.co', '', 'الرجا٫ ادخال كلمة المرور'],
    ['password of spaces is a password', 'a@b.co', '   ', null],
  ])('login: %s', (_case, email, password, message) => {
    expect(loginFormProblem({ email, password })).toBe(message);
  });

  // Only blank input is refused here; the shape of the address is not checked, so `not-an-address`
  // gives null.
  it.each<[string, string | null]>([
    ['', 'الرجا٫ ادخال البريد الالكتروني'],
    [' \t ', 'الرجا٫ ادخال البريد الالكتروني'],
    ['not-an-address', null],
  ])('recovery request %j', (email, message) => {
    expect(resetRequestProblem(email)).toBe(message);
  });

  // A missing new password is reported before a mismatch, as the row with `x` for its confirmation
  // shows. The comparison is exact: `new` and `new ` differ.
  it.each<[string, string, string, string, string | null]>([
    ['empty code first', '', '', '', 'الرجا٫ ادخال كلمة المرور كلمة المرور المرسلة'],
    [
      'code but both passwords filled',
      '',
      'new',
      'new',
      'الرجا٫ ادخال كلمة المرور كلمة المرور المرسلة',
    ],
    ['no new password', '123456', '', 'x', 'الرجا٫ ادخال كلمة المرور الجديدة'],
    ['no confirmation', '123456', 'new', '', 'الرجا٫ ادخال تاكيد كلمة المرور'],
    ['trailing space', '123456', 'new', 'new ', 'كلمات المرور غير متطابقة'],
    ['valid', '123456', 'new', 'new', null],
  ])('new password: %s', (_case, code, password, confirmation, message) => {
    expect(newPasswordFormProblem({ code, password, confirmation })).toBe(message);
  });
});
