// Nothing refused in silence, in the production build against the reference
// server: every empty or overlong input says why under its field, the server's
// field messages come back all at once and in the app's language, whatever
// the device's language is.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, useApp, type AppUnderTest } from './app.ts';
import { axeViolations, openNewThread, row, show, signedIn, smallTargets, switchLanguage } from './journeys.ts';

/**
 * The tests compare whole arrays against these lists, so the order inside login, register and
 * thread is the order of the fields on the screen. The register entries are also taken apart by
 * position, and the third one serves the password change at the end.
 */
const WORDS = {
  ar: {
    login: ['اكتب بريدك الإلكتروني.', 'اكتب كلمة المرور.'],
    register: ['هذا الحقل مطلوب.', 'عنوان البريد الإلكتروني غير صالح.', 'يجب أن تتكوّن كلمة المرور من 8 أحرف على الأقل.'],
    name: 'اكتب اسمك.',
    longName: 'يمكن أن يتكوّن الاسم من 100 حرف على الأكثر.',
    answer: 'اكتب إجابتك قبل الإرسال.',
    thread: ['اكتب عنوانًا للموضوع.', 'اكتب نص الرسالة.'],
    reply: 'اكتب ردّك قبل الإرسال.',
  },
  en: {
    login: ['Enter your email address.', 'Enter your password.'],
    register: ['This field is required.', 'This is not a valid email address.', 'The password must have at least 8 characters.'],
    name: 'Enter your name.',
    longName: 'A name can have at most 100 characters.',
    answer: 'Write your answer before sending it.',
    thread: ['Give the thread a title.', 'Write the message.'],
    reply: 'Write your reply before sending it.',
  },
};

type Language = keyof typeof WORDS;

// The messages under the fields of the screen, in order.
function fieldMessages(page: Page): Promise<string[]> {
  // Reads what is drawn at this moment without waiting, and gives an empty array when nothing
  // matches. Callers that depend on a server answer have to wait for it first.
  return page.locator('#screen .field-error:visible').allTextContents();
}

// Each invalid field with the texts it is read with.
function invalidFields(page: Page): Promise<Array<[string, string]>> {
  // Runs inside the page. aria-describedby is a space-separated list of ids, so the texts are
  // looked up in the order the attribute names them; an id with no element gives an empty string.
  // A password field described by its rule and then its error comes back as "At least 8
  // characters. | The password must have at least 8 characters."
  return page.locator('#screen [aria-invalid="true"]').evaluateAll((fields) =>
    fields.map((field) => {
      const ids = (field.getAttribute('aria-describedby') ?? '').split(' ');
      return [field.getAttribute('name') ?? '', ids.map((id) => document.getElementById(id)?.textContent ?? '').join(' | ')];
    }),
  );
}

async function clean(page: Page, where: string): Promise<void> {
  // The screen's name stands on both sides, so it cannot cause a failure but shows up in the diff.
  // Comparing both results in one object reports axe findings and small targets together.
  expect({ where, axe: await axeViolations(page), small: await smallTargets(page) }).toEqual({ where, axe: [], small: [] });
}

/**
 * Without a second argument this takes the first form on the screen. Where another form is meant,
 * the caller has to pass its own locator.
 */
async function submit(page: Page, form = page.locator('#screen form').first()): Promise<void> {
  await form.locator('button[type="submit"]').click();
}

/**
 * The ids are read from the database instead of being fixed here. The course comes from the
 * thread, and the assignment is then looked up in that same course; ordering by id makes the
 * choice repeatable.
 */
function targets(app: AppUnderTest): { assignmentId: number; threadId: number; courseId: number } {
  const thread = row<{ id: number; course_id: number }>(app, 'SELECT id, course_id FROM threads WHERE is_locked = 0 ORDER BY id LIMIT 1');
  const assignment = row<{ id: number }>(
    app,
    'SELECT id FROM assignments WHERE course_id = ? AND module_id IS NULL AND lesson_id IS NULL ORDER BY id LIMIT 1',
    thread.course_id,
  );
  return { assignmentId: assignment.id, threadId: thread.id, courseId: thread.course_id };
}

describe('nothing refused in silence', () => {
  const app = useApp();

  it.each(['ar', 'en'] as const)('the login and registration forms say under each field what it needs (%s)', async (language: Language) => {
    const { page, api } = app();
    await openApp(page, '/login');
    if (language === 'en') await switchLanguage(page);
    // Both fields are still untouched, so one submit has to produce both messages. The empty
    // request list below shows that the page itself stopped the form.
    await submit(page);
    expect(await fieldMessages(page)).toEqual(WORDS[language].login);
    expect(api).toHaveLength(0);
    await clean(page, 'login');

    await show(page, '/register');
    // Three faults go into one submit: the name stays empty, "huda" has no domain, and "short" has
    // 5 characters where 8 are needed.
    await page.locator('input[name="email"]').fill('huda');
    await page.locator('input[name="password"]').fill('short');
    await submit(page);
    // These messages come with the server's answer. invalidFields does not wait, so without this
    // line it could read the form before the answer is drawn.
    await page.locator('input[name="password"][aria-invalid="true"]').waitFor();
    const [required, badEmail, shortPassword] = WORDS[language].register;
    // The standing hint of the password field, which is read before the error because its id comes
    // first in aria-describedby.
    const rule = language === 'ar' ? 'ثمانية أحرف على الأقل.' : 'At least 8 characters.';
    expect(await invalidFields(page)).toEqual([
      ['name', required],
      ['email', badEmail],
      ['password', `${rule} | ${shortPassword}`],
    ]);
    // One request is enough for all three messages; a form that reported one fault per attempt
    // would need more.
    expect(api.filter((request) => request.url().endsWith('/register'))).toHaveLength(1);
    await clean(page, 'register');
  });

  it.each(['ar', 'en'] as const)('the name, the answer, the thread and the reply say what is missing or too long (%s)', async (language: Language) => {
    const { page } = app();
    const words = WORDS[language];
    await signedIn(app());
    if (language === 'en') await switchLanguage(page);
    const t = targets(app());

    await show(page, '/profile');
    const name = page.locator('input[name="name"]');
    // The field has to accept more than the limit: 240 characters stay in it and the counter reads
    // "240 / 100", instead of the text being cut at 100.
    await name.fill('x'.repeat(240));
    expect(await page.locator('.field-count').textContent()).toBe('240 / 100');
    await submit(page);
    expect(await fieldMessages(page)).toEqual([words.longName]);
    // Spaces alone count as an empty name. The exact array also proves that the message about the
    // length has gone.
    await name.fill('   ');
    await submit(page);
    expect(await fieldMessages(page)).toEqual([words.name]);
    await clean(page, 'profile');

    await show(page, `/assignment/${t.assignmentId}`);
    await page.locator('textarea[name="body"]').fill('  ');
    await submit(page);
    expect(await fieldMessages(page)).toEqual([words.answer]);
    await clean(page, 'assignment');

    await show(page, `/forum/${t.courseId}`);
    await openNewThread(page);
    // The composer is named explicitly because submit would otherwise take the first form on the
    // screen.
    await submit(page, page.locator('#screen form.composer'));
    expect(await fieldMessages(page)).toEqual(words.thread);
    await clean(page, 'forum');

    await show(page, `/thread/${t.threadId}`);
    await submit(page, page.locator('#screen form.composer'));
    expect(await fieldMessages(page)).toEqual([words.reply]);
    await clean(page, 'thread');
  });
});

// The two languages differ in both rows, so a request that carried the device's language instead
// of the app's would fail the header check.
describe.each([
  ['en', 'ar'],
  ['ar', 'en'],
] as const)('an app in %s on a device set to %s', (language, deviceLocale) => {
  const app = useApp({ deviceLocale });

  it('hears the server refuse in the app’s language', async () => {
    const { page, api, learner } = app();
    await signedIn(app());
    if (language === 'en') await switchLanguage(page);
    await show(page, '/profile');
    // The form is picked by the field it contains, since the class alone does not say which
    // account form is meant.
    const form = page.locator('form.account-form').filter({ has: page.locator('input[name="new_password"]') });
    // The current password is the right one, which leaves the new password as the only fault to
    // report.
    await page.locator('input[name="password"]').fill(learner.password);
    await form.locator('input[name="new_password"]').fill('short');
    await submit(page, form);
    await form.locator('input[name="new_password"][aria-invalid="true"]').waitFor();
    const [, , shortPassword] = WORDS[language].register;
    expect(await form.locator('.field-error:visible').textContent()).toBe(shortPassword);
    // The message is in the language of the page around it, so it carries no lang attribute of its
    // own.
    expect(await form.locator('.field-error:visible').getAttribute('lang')).toBeNull();
    // If no such request was made, asked is undefined and the comparison of the header fails too.
    const asked = api.find((request) => request.url().endsWith('/me/password'));
    expect(await asked?.headerValue('accept-language')).toBe(language);
    await clean(page, 'profile');
  });
});
