// Every JSON answer is the envelope {error, msg, token, data}, all four keys always present. A
// refusal the reader can meet in the app (wrong password, expired code...) travels as status 200
// with error true: the app then shows "Exception: " and the Arabic message. Malformed requests,
// which the app never sends, keep their HTTP status (400, 404, 413, 415) with the same envelope.

import { kServiceMessages, type Envelope } from '@lumora/contract';
import { countedMinutes } from './arabic.ts';

export function accepted<T>(
  data: T,
  msg: string | null = null,
  token: string | null = null,
): Envelope<T> {
  return { error: false, msg, token, data };
}

export function refused(msg: string): Envelope<null> {
  return { error: true, msg, token: null, data: null };
}

/** A refusal raised anywhere below a route; the error handler turns it into the answer. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly statusCode = 200,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

/** The texts the service shows to readers. */
export const kMsg = {
  badRequest: 'البيانات المرسلة غير صالحة',
  badJson: 'نص الطلب ليس JSON صالحاً',
  tooLarge: 'حجم الطلب أكبر من المسموح به',
  badMediaType: 'نوع محتوى الطلب غير مدعوم، أرسل البيانات بصيغة JSON',
  notFound: 'المطلوب غير موجود',
  issueNotFound: 'هذا العدد غير موجود',
  productNotFound: 'هذا العرض غير موجود',
  categoryNotFound: 'هذا التصنيف غير موجود',
  internal: 'حدث خطأ في الخادم، حاول مرة أخرى لاحقاً',
  wrongClient: 'هذا الطلب غير مصرح به لهذا التطبيق',
  signInRequired: 'يجب تسجيل الدخول أولاً',
  sessionExpired: kServiceMessages.sessionExpired,
  wrongCredentials: 'اسم المستخدم أو كلمة المرور غير صحيحة',
  emailNotConfirmed: kServiceMessages.emailNotConfirmed,
  emailInUse: 'البريد الإلكتروني مستخدم بالفعل',
  usernameInUse: 'اسم المستخدم مستخدم بالفعل',
  badEmail: 'البريد الإلكتروني غير صالح',
  fullnameRequired: 'الرجاء ادخال الاسم',
  usernameRequired: 'الرجاء ادخال اسم المستخدم',
  badFullname: 'الاسم يحتوي على رموز غير مسموح بها',
  badUsername: 'اسم المستخدم يحتوي على رموز غير مسموح بها',
  usernameNotOwnEmail: 'إذا كان اسم المستخدم بريداً إلكترونياً فيجب أن يكون بريد الحساب نفسه',
  tooManyLogins: (minutes: number) =>
    `تم تجاوز عدد محاولات تسجيل الدخول المسموح به، يرجى المحاولة مرة أخرى بعد ${countedMinutes(minutes)}`,
  tooManyRequests: (minutes: number) =>
    `تم تجاوز عدد الطلبات المسموح به، يرجى المحاولة مرة أخرى بعد ${countedMinutes(minutes)}`,
  noAccount: 'لا يوجد حساب مسجل بهذا البريد الإلكتروني',
  alreadyConfirmed: 'تم تأكيد هذا البريد الإلكتروني من قبل، يمكنك تسجيل الدخول',
  codeSent: 'تم إرسال رمز التحقق إلى بريدك الإلكتروني',
  resetRequested: 'إذا كان هذا البريد الإلكتروني مسجلاً لدينا فستصلك رسالة فيها رمز التحقق',
  codeWait: (seconds: number) => `يرجى الانتظار ${seconds} ثانية قبل طلب رمز جديد`,
  tooManyCodes: 'تم تجاوز عدد الرموز المسموح بها، حاول مرة أخرى بعد ساعة',
  mailFailed: 'تعذر إرسال البريد الإلكتروني، حاول مرة أخرى لاحقاً',
  noCode: 'لا يوجد رمز تحقق صالح، اطلب رمزاً جديداً',
  codeExpired: 'انتهت صلاحية رمز التحقق، اطلب رمزاً جديداً',
  codeWrong: 'رمز التحقق غير صحيح',
  codeTooManyTries: 'تم تجاوز عدد المحاولات لهذا الرمز، اطلب رمزاً جديداً',
  emailConfirmed: 'تم تأكيد البريد الإلكتروني بنجاح',
  passwordChanged: 'تم تغيير كلمة المرور بنجاح',
  registered: 'تم إنشاء الحساب بنجاح',
  loggedOut: 'تم تسجيل الخروج',
  needsSubscription: 'هذا العدد متاح للمشتركين فقط، يرجى الاشتراك لتحميله',
  notFree: 'هذا العدد ليس مجانياً',
} as const;
