// Texts of answers that the app shows to learners (validation messages,
// refused logins), in both languages.
import type { FastifyRequest } from 'fastify';

/**
 * Each member serves twice: as the key a message's text is stored under in MESSAGES, and as the
 * language tag that text() hands to Intl.NumberFormat, so a new one must be a valid tag. Adding a
 * member makes the compiler demand that text in every message, but requestLocale names its two
 * values by hand and would go on returning just those.
 */
export type Locale = 'ar' | 'en';

/**
 * `satisfies` checks that every entry has both languages while keeping the exact keys for
 * MessageKey. A placeholder such as {max}, {days} or {kib} must be spelled alike in both texts and
 * match the name the caller passes in `numbers`; the compiler checks none of this, and a mismatch
 * shows up as the raw braces in the answer. Numbers written out in a text, like the 8 in
 * short_password, are plain characters and don't follow a limit changed elsewhere.
 */
const MESSAGES = {
  required: { ar: 'هذا الحقل مطلوب.', en: 'This field is required.' },
  not_text: { ar: 'يجب أن تكون القيمة نصًا.', en: 'This value must be text.' },
  too_long: { ar: 'النص أطول من المسموح.', en: 'This text is too long.' },
  bad_email: { ar: 'عنوان البريد الإلكتروني غير صالح.', en: 'This is not a valid email address.' },
  email_taken: { ar: 'هذا البريد الإلكتروني مسجّل من قبل.', en: 'This email address is already registered.' },
  short_password: {
    ar: 'يجب أن تتكوّن كلمة المرور من 8 أحرف على الأقل.',
    en: 'The password must have at least 8 characters.',
  },
  bad_locale: { ar: 'اللغة يجب أن تكون "ar" أو "en".', en: 'The language must be "ar" or "en".' },
  not_whole_number: { ar: 'يجب أن تكون القيمة عددًا صحيحًا من 0 فأكثر.', en: 'This value must be a whole number of 0 or more.' },
  not_list: { ar: 'يجب أن تكون القيمة قائمة.', en: 'This value must be a list.' },
  bad_outbox_item: {
    ar: 'يلزم لكل عنصر نص client_uuid ورقم seq صحيح.',
    en: 'Each item needs a client_uuid text and a whole-number seq.',
  },
  too_many_items: {
    ar: 'عناصر كثيرة في رفع واحد: أرسل {max} عنصر على الأكثر في كل مرة.',
    en: 'Too many items in one upload: send at most {max} at a time.',
  },
  too_many_uploads: {
    ar: 'يُرفع الآن {max} من رفعات هذا الحساب. انتظر قليلًا ثم أرسل مرة أخرى.',
    en: 'This account already has {max} uploads in progress. Wait a moment and send again.',
  },
  carried_tampered: {
    ar: 'تغيّر هذا التحديث المنقول في الطريق أو ليس تحديثًا من التطبيق، فلم يُطبَّق منه شيء.',
    en: 'This carried update was changed on the way or is not one of the app’s, so nothing of it was applied.',
  },
  carried_unknown_key: {
    ar: 'هذا التحديث المنقول موقّع بمفتاح جهاز لا يعرفه الخادم، فلم يُطبَّق منه شيء.',
    en: 'This carried update is signed by a device key the server does not know, so nothing of it was applied.',
  },
  carried_revoked_key: {
    ar: 'أُلغي مفتاح الجهاز الذي وقّع هذا التحديث (خروج، أو تغيير كلمة المرور، أو استعادة الحساب)، فلم يُطبَّق منه شيء.',
    en: 'The device key that signed this update was revoked (a logout, a password change or a recovery), so nothing of it was applied.',
  },
  carried_replayed: {
    ar: 'وصل هذا التحديث المنقول أو تحديث أحدث منه من قبل، فلم يتغيّر شيء.',
    en: 'This carried update, or a newer one from the same phone, arrived before, so nothing changed.',
  },
  carried_too_old: {
    ar: 'هذا التحديث المنقول أقدم من {days} يومًا، فلم يُطبَّق منه شيء.',
    en: 'This carried update is older than {days} days, so nothing of it was applied.',
  },
  carried_too_large: {
    ar: 'هذا التحديث المنقول أكبر من {kib} كيلوبايت، فلم يُطبَّق منه شيء.',
    en: 'This carried update is larger than {kib} KiB, so nothing of it was applied.',
  },
  carried_daily_limit: {
    ar: 'سلّم هذا الحساب اليوم {max} تحديثًا منقولًا، وهو الحد. أعد المحاولة غدًا.',
    en: 'This account has handed in {max} carried updates today, the most a day. Try again tomorrow.',
  },
  carried_unknown: {
    ar: 'لا يعرف الخادم تحديثًا منقولًا بهذا الرقم من هذا الهاتف.',
    en: 'The server knows no carried update of this number from this phone.',
  },
  device_key_taken: {
    ar: 'مفتاح الجهاز هذا مسجّل لحساب آخر أو أُلغي. سجّل الدخول من جديد.',
    en: 'This device key is registered to another account or was revoked. Log in again.',
  },
  malformed_json: { ar: 'البيانات المرسلة ليست JSON صالحًا.', en: 'The data sent is not valid JSON.' },
  proto_key: { ar: 'البيانات تحوي مفتاحًا غير مسموح به (__proto__).', en: 'The data holds a key that is not allowed (__proto__).' },
  busy_bodies: {
    ar: 'الخادم يستقبل رفعات كثيرة الآن. سيُعاد الإرسال بعد قليل.',
    en: 'The server is receiving many uploads right now. Send again in a moment.',
  },
  not_json_body: {
    ar: 'يجب أن تُرسل البيانات بصيغة JSON (Content-Type: application/json).',
    en: 'The data must be sent as JSON (Content-Type: application/json).',
  },
  body_too_large: { ar: 'البيانات المرسلة أكبر من المسموح.', en: 'The data sent is larger than allowed.' },
  empty_body: { ar: 'لم تُرسل أي بيانات.', en: 'No data was sent.' },
  bad_path: { ar: 'تعذّرت قراءة عنوان الطلب.', en: 'The request’s address cannot be read.' },
  not_found: { ar: 'غير موجود:', en: 'Not found:' },
  internal: { ar: 'حدث خطأ في الخادم.', en: 'Internal server error' },
  database_unavailable: {
    ar: 'قاعدة بيانات الخادم غير متاحة الآن. حاول مرة أخرى بعد قليل.',
    en: 'The server’s database is not available right now. Try again in a moment.',
  },
  too_many_values: {
    ar: 'البيانات تحوي قيمًا أكثر من المسموح في طلب واحد.',
    en: 'The data holds more values than one request may.',
  },
  too_deep: { ar: 'البيانات متداخلة بعمق أكبر من المسموح.', en: 'The data is nested too deeply.' },
  ill_formed_text: {
    ar: 'يحتوي النص على محارف غير صالحة.',
    en: 'The text contains invalid characters (an unpaired surrogate or a NUL).',
  },
  invalid: { ar: 'بعض الحقول غير صالحة.', en: 'Some fields are not valid.' },
  disk_full: {
    ar: 'مساحة التخزين على الخادم ممتلئة، فلم يُحفظ شيء. حاول مرة أخرى بعد قليل.',
    en: 'The server’s storage is full, so nothing was saved. Try again in a while.',
  },
  wrong_login: { ar: 'البريد الإلكتروني أو كلمة المرور غير صحيحة.', en: 'Wrong email or password.' },
  wrong_password: { ar: 'كلمة المرور الحالية غير صحيحة.', en: 'The current password is wrong.' },
  wrong_code: { ar: 'رمز الاسترداد غير صحيح.', en: 'Wrong recovery code.' },
  auth_needed: { ar: 'يلزم تسجيل الدخول.', en: 'Login required.' },
  too_many_from_address: {
    ar: 'محاولات كثيرة من هذا الاتصال. انتظر بضع دقائق ثم حاول مرة أخرى.',
    en: 'Too many attempts from this connection. Wait a few minutes and try again.',
  },
  busy_hashing: {
    ar: 'الخادم مشغول بعمليات دخول كثيرة. حاول مرة أخرى بعد قليل.',
    en: 'The server is busy with many logins. Try again in a moment.',
  },
  too_many_for_account: {
    ar: 'محاولات كثيرة لهذا الحساب. انتظر بضع دقائق ثم حاول مرة أخرى.',
    en: 'Too many attempts for this account. Wait a few minutes and try again.',
  },
} satisfies Record<string, Record<Locale, string>>;

/**
 * Derived from the table, so a new entry can be used at once, and renaming or removing one stops
 * the build wherever its old key is still written out. This relies on `satisfies` above:
 * annotating MESSAGES as a Record with string keys would let any string through here.
 */
export type MessageKey = keyof typeof MESSAGES;

/** The message in `locale`, each `{name}` in it replaced by that number, written in the locale's digits. */
export function text(locale: Locale, key: MessageKey, numbers: Record<string, number> = {}): string {
  // Grouping is off so that a limit reads as one plain run of digits: in English 1000 comes out as
  // "1000", not "1,000". The formatter's default rounding still applies, to at most three
  // decimals.
  const format = new Intl.NumberFormat(locale, { useGrouping: false });
  // For example, text('en', 'too_many_items', { max: 1000 }) finds {max}, captures "max" as `name`
  // and gives "send at most 1000 at a time". A placeholder with no number passed for it stays as
  // written, braces included, rather than failing the answer. Object.hasOwn limits the lookup to
  // what the caller passed, so a name like {constructor} would not pick up an inherited property.
  return MESSAGES[key][locale].replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(numbers, name) ? format.format(numbers[name]) : whole,
  );
}

/** The request's language: an explicit `locale` field, else Accept-Language, else Arabic. */
export function requestLocale(request: FastifyRequest, explicit?: unknown): Locale {
  // Just the two exact strings count. Anything else, such as 'EN', 'en-US', a number or undefined,
  // falls through to the header without an error, which is why `explicit` can be an unchecked
  // value straight from a request body.
  if (explicit === 'ar' || explicit === 'en') return explicit;
  // Just the start of the header decides; later entries and q-weights are not read.
  // "en-US,ar;q=0.5" and "EN" give English, while "fr, en;q=0.8" gives Arabic, as does a request
  // without the header. The word boundary in the pattern keeps a longer tag such as "eng" from
  // matching.
  const accept = request.headers['accept-language'];
  return typeof accept === 'string' && /^\s*en\b/i.test(accept) ? 'en' : 'ar';
}
