// What a new password must be: long enough, not absurdly long, not the account's own address or
// username, and not guessable. Guessability is judged by a strength estimator with a dictionary
// of common passwords, keyboard patterns, repeats and sequences; the account's own details count
// as dictionary words too, so "ahmed2024" is weak for ahmed@example.com.

import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import * as common from '@zxcvbn-ts/language-common';
import { counted } from './arabic.ts';
import { Refusal } from './envelope.ts';

export interface PasswordRules {
  passwordMinLength: number;
  passwordMaxLength: number;
  passwordMinScore: number;
}

const letters = (n: number) => counted(n, 'حرف واحد', 'حرفين', 'أحرف', 'حرفاً', 'حرف');

export const kPasswordMsg = {
  tooShort: (n: number) => `كلمة المرور قصيرة، يجب ألا تقل عن ${letters(n)}`,
  tooLong: (n: number) => `كلمة المرور طويلة، يجب ألا تزيد على ${letters(n)}`,
  isIdentity: 'يجب ألا تكون كلمة المرور هي البريد الإلكتروني أو اسم المستخدم',
  weak: 'كلمة المرور شائعة أو سهلة التخمين، يرجى اختيار كلمة مرور أقوى',
};

// Loading the dictionaries takes a moment, so it happens on the first check, once per process.
let estimator: ZxcvbnFactory | null = null;

function strength(password: string, userInputs: string[]): number {
  estimator ??= new ZxcvbnFactory({
    dictionary: { ...common.dictionary },
    graphs: common.adjacencyGraphs,
  });
  return estimator.check(password, userInputs).score;
}

/** Refuses a new password that breaks a rule, with the reader's message for the first one. */
export function checkNewPassword(
  password: string,
  identity: { email: string; username?: string; fullname?: string },
  rules: PasswordRules,
): void {
  const length = [...password].length;
  if (length < rules.passwordMinLength)
    throw new Refusal(kPasswordMsg.tooShort(rules.passwordMinLength));
  if (length > rules.passwordMaxLength)
    throw new Refusal(kPasswordMsg.tooLong(rules.passwordMaxLength));
  const typed = password.trim().normalize('NFKC').toLowerCase();
  const own = [identity.email, identity.username]
    .filter((value): value is string => value !== undefined && value.trim() !== '')
    .map((value) => value.trim().normalize('NFKC').toLowerCase());
  if (own.includes(typed)) throw new Refusal(kPasswordMsg.isIdentity);
  const inputs = [...own, ...own.map((value) => value.split('@')[0]!)];
  if (identity.fullname !== undefined) inputs.push(...identity.fullname.split(/\s+/u));
  if (
    strength(
      password,
      inputs.filter((value) => value.length > 0),
    ) < rules.passwordMinScore
  ) {
    throw new Refusal(kPasswordMsg.weak);
  }
}
