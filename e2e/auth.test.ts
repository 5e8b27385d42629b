// Account journeys in the production build: the guest rule, registration
// with its one-time recovery code, login failures, the submit guard and an
// expired session.
import { describe, expect, it } from 'vitest';
import { heard, logIn, openApp, storedEntityCount, syncedTimes, useApp } from './app.ts';

/**
 * Called at file level because it registers the hooks that build a new app and server for each
 * test. The function it returns throws outside a test, so it is called inside the test bodies.
 */
const app = useApp();

/**
 * Compared in full with what the page shows. Both languages are expected together, whatever
 * language the interface is in.
 */
const AR_WARNING =
  'اكتب هذا الرمز على ورقة واحفظه في مكان آمن. يظهر مرة واحدة فقط، وهو الطريقة الوحيدة لاستعادة حسابك إذا فقدت كلمة المرور وجهازك.';
const EN_WARNING =
  'Write this code on paper and keep it somewhere safe. It is shown only once — it is the only way back into your account if you lose your password and your device.';

describe('the guest rule', () => {
  // The cases cover a path with a query, two plain guarded ones and one no screen answers to: a
  // guest gets the login screen for all of them, so an unknown address is not told apart.
  it.each(['/courses?x=1', '/profile', '/forum/1', '/nowhere'])('sends a guest asking for %s to the login screen without a history entry for it', async (path) => {
    const { page } = app();
    // Starting on the login screen gives the history an entry to go back to, and accounts for the
    // first `navigated` event. The wait for two below is therefore for the redirected one.
    await openApp(page, '/login');
    await page.evaluate((target) => (location.hash = target), path);
    await page.waitForFunction(() => window.heard.navigated.length >= 2);
    expect(page.url()).toMatch(/#\/login$/);
    await expect.poll(() => page.locator('h2').first().textContent()).toBe('تسجيل الدخول');
    // The entry the hash change made was replaced: both entries now hold the login screen.
    await page.goBack();
    expect(page.url()).toMatch(/#\/login$/);
    // The guarded path must not have been announced even briefly, so the whole record is checked
    // and not just its last entry.
    expect((await heard(page)).navigated.every((shown) => shown === '/login')).toBe(true);
  });

  // The counterpart of `/nowhere` above: a path below `/recover` is open to guests, so its address
  // stays and the missing-screen text is shown in place of the login.
  it('lets a guest open an unknown public path, which shows the missing-screen text', async () => {
    const { page } = app();
    await openApp(page, '/recover/step');
    expect(page.url()).toMatch(/#\/recover\/step$/);
    await expect.poll(() => page.locator('#screen h1').textContent()).toBe('هذه الشاشة غير متوفرة في هذا الإصدار.');
  });
});

describe('registration', () => {
  it('keeps the recovery code up through a language switch, with its texts in the new language', async () => {
    const { page } = app();
    await openApp(page, '/register');
    await page.locator('input[name="name"]').fill('Huda');
    await page.locator('input[name="email"]').fill('huda.lang@example.org');
    await page.locator('input[name="password"]').fill('a-long-password');
    await page.locator('form button[type="submit"]').click();
    // A locator looks its element up anew at each use, so the same one serves before and after the
    // language switch repaints the screen.
    const codeBox = page.locator('.code-box');
    await expect.poll(() => codeBox.textContent()).toMatch(/^TRVK-/);
    const code = await codeBox.textContent();
    await page.locator('#lang').click();
    await expect.poll(() => page.locator('h2').first().textContent()).toBe('Your recovery code');
    // Reading the same code again shows that the switch changed the texts around it without losing
    // it or asking for another.
    expect(await codeBox.textContent()).toBe(code);
    expect(await page.getByRole('button', { name: 'Continue' }).isDisabled()).toBe(true);
  });

  it('shows the recovery code once with the warning in both languages, kept through the first sync, which fills the store', async () => {
    const { page, api } = app();
    await openApp(page, '/register');
    await page.locator('input[name="name"]').fill('هدى');
    await page.locator('input[name="email"]').fill('huda@example.org');
    await page.locator('input[name="password"]').fill('a-long-password');
    await page.locator('form button[type="submit"]').click();

    const codeBox = page.locator('.code-box');
    await expect.poll(() => codeBox.textContent()).toMatch(/^TRVK-/);
    const code = await codeBox.textContent();
    // The request is picked from the recorded traffic to check what was really sent, including the
    // interface language as `locale`, and to compare the server's reply with the code on screen.
    const registered = api.find((request) => request.url().endsWith('/register'));
    expect(registered?.postDataJSON()).toEqual({
      name: 'هدى',
      email: 'huda@example.org',
      password: 'a-long-password',
      locale: 'ar',
    });
    const reply = (await (await registered?.response())?.json()) as { recovery_code?: string } | undefined;
    expect(reply?.recovery_code).toBe(code);

    const warning = page.locator('.warning-box p');
    // Checks language and direction on each paragraph as well as the text, since each must read
    // correctly beside one in the other script. `evaluateAll` does not wait, which is fine here as
    // the code box is already up.
    expect(await warning.evaluateAll((lines) => lines.map((p) => [p.getAttribute('lang'), p.getAttribute('dir'), p.textContent]))).toEqual([
      ['ar', 'rtl', AR_WARNING],
      ['en', 'ltr', EN_WARNING],
    ]);
    // The muted note belongs to a code that replaces an older one, as the recovery test expects
    // it; a first code has none.
    expect(await page.locator('.card .muted').count()).toBe(0);

    // The session is live: the sync pass that registration started lands without repainting the code away.
    await syncedTimes(page, 1);
    expect(await codeBox.textContent()).toBe(code);
    // Read from IndexedDB directly, because the screen still shows the code and so gives no sign
    // of what the sync stored.
    expect(await storedEntityCount(page)).toBeGreaterThan(0);

    const proceed = page.getByRole('button', { name: 'متابعة' });
    const box = page.getByRole('checkbox');
    // The button follows the box in both directions: disabled at first, enabled when ticked,
    // disabled again when unticked. The first tick goes through the label's text, to show that the
    // label works the box.
    expect(await proceed.isDisabled()).toBe(true);
    await page.getByText('كتبتُ الرمز على ورقة').click();
    expect(await box.isChecked()).toBe(true);
    expect(await proceed.isEnabled()).toBe(true);
    await box.uncheck();
    expect(await proceed.isDisabled()).toBe(true);
    await box.check();
    await proceed.click();
    await page.waitForFunction(() => location.hash === '#/courses');
    // Kept on the device only until confirmed.
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain(code);
  });

  it.each(['ar', 'en'])('asks once before the code is left unticked, and stays when told to (%s)', async (language) => {
    const { page } = app();
    await openApp(page, '/register');
    if (language === 'en') {
      await page.locator('#lang').click();
      // The language switch announces a second navigation, after the one from opening the screen.
      // Waiting for it keeps the form from being filled while the screen is being redrawn.
      await page.waitForFunction(() => window.heard.navigated.length === 2);
    }
    await page.locator('input[name="name"]').fill('Huda');
    await page.locator('input[name="email"]').fill(`huda.leave.${language}@example.org`);
    await page.locator('input[name="password"]').fill('a-long-password');
    await page.locator('form button[type="submit"]').click();
    const codeBox = page.locator('.code-box');
    await expect.poll(() => codeBox.textContent()).toMatch(/^TRVK-/);
    const code = await codeBox.textContent();

    const asked: string[] = [];
    // An object, so that the dialog handler registered once reads the current choice; the test
    // flips it later from staying to leaving.
    const answer = { accept: false };
    // With a listener attached, Playwright leaves the dialog to it, and the page stays blocked
    // until it is accepted or dismissed. The handler therefore answers each one as well as noting
    // its message.
    page.on('dialog', (dialog) => {
      asked.push(dialog.message());
      void (answer.accept ? dialog.accept() : dialog.dismiss());
    });
    // The bottom navigation is hidden during the step; another address asks, and the learner stays each time.
    expect(await page.locator('#bottom-nav').isHidden()).toBe(true);
    await page.evaluate(() => (location.hash = '/calendar'));
    await expect.poll(() => asked.length).toBe(1);
    // The question is in both languages at once, whichever one the interface uses, so one expected
    // text serves both cases.
    expect(asked[0]).toBe(
      'هل تغادر دون أن تكتب رمز الاستعادة؟ لن يظهر مرة أخرى.\n\nLeave without writing down your recovery code? It will not be shown again.',
    );
    // Refusing to leave must put the address back too, not just keep the code on the screen.
    expect(await page.evaluate(() => location.hash)).toBe('#/recover/code');
    expect(await codeBox.textContent()).toBe(code);
    // A second attempt checks that having stayed once does not let the next change of address
    // through unasked.
    await page.evaluate(() => (location.hash = '/profile'));
    await expect.poll(() => asked.length).toBe(2);
    expect(await page.evaluate(() => location.hash)).toBe('#/recover/code');
    expect(await codeBox.textContent()).toBe(code);

    // Told to go, it goes, asking no more, and the code is forgotten as the question said.
    answer.accept = true;
    await page.evaluate(() => (location.hash = '/calendar'));
    await page.waitForFunction(() => window.heard.navigated.at(-1) === '/calendar');
    // Two refusals and one acceptance make three. A fourth would mean that the accepted departure
    // asked again.
    expect(asked).toHaveLength(3);
    expect(await page.locator('#bottom-nav').isVisible()).toBe(true);
    // Looks through everything in local storage as one string, so the code would be found under
    // any key and inside any stored value.
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain(code);
  });

  it('lets the learner go without asking once the code is ticked as written down', async () => {
    const { page } = app();
    await openApp(page, '/register');
    await page.locator('input[name="name"]').fill('Huda');
    await page.locator('input[name="email"]').fill('huda.ticked@example.org');
    await page.locator('input[name="password"]').fill('a-long-password');
    await page.locator('form button[type="submit"]').click();
    await expect.poll(() => page.locator('.code-box').textContent()).toMatch(/^TRVK-/);
    // Dismissing means staying, so an unexpected question would also keep the calendar from
    // opening and make the wait below time out.
    let asked = 0;
    page.on('dialog', (dialog) => {
      asked += 1;
      void dialog.dismiss();
    });
    await page.getByRole('checkbox').check();
    await page.evaluate(() => (location.hash = '/calendar'));
    await page.waitForFunction(() => window.heard.navigated.at(-1) === '/calendar');
    expect(asked).toBe(0);
  });

  it('sends an empty registration and shows each field’s message under it, all at once', async () => {
    const { page, api } = app();
    await openApp(page, '/register');
    await page.locator('form button[type="submit"]').click();
    // The password is the last field of the form, so its mark is the one to wait for before the
    // list of invalid fields is read.
    await page.locator('input[name="password"][aria-invalid="true"]').waitFor();
    // An empty form is sent rather than stopped in the page, so the request is there, and exactly
    // once.
    expect(api.filter((request) => request.url().endsWith('/register'))).toHaveLength(1);
    const invalid = await page.locator('input[aria-invalid="true"]').evaluateAll((inputs) => inputs.map((input) => input.getAttribute('name')));
    // The names come in document order, so this checks that the three fields are marked together
    // and no others.
    expect(invalid).toEqual(['name', 'email', 'password']);
    expect(await page.locator('form button[type="submit"]').isEnabled()).toBe(true);
  });
});

describe('login', () => {
  // Keyed by screen and then by language, to match the two values each case supplies. The two
  // screens word a refusal differently, so neither may borrow the other's text.
  const REFUSALS = {
    login: {
      ar: 'البريد الإلكتروني أو كلمة المرور غير صحيحة. تحقّق منهما وحاول مرة أخرى.',
      en: 'The email or password is wrong. Check both and try again.',
    },
    recover: {
      ar: 'رمز الاستعادة والبريد الإلكتروني غير متطابقين. تحقّق من الرمز كما كتبته على الورقة.',
      en: 'The recovery code and email do not match. Check the code as you wrote it on paper.',
    },
  };

  // `as const` keeps the pairs as literal types, which lets them index REFUSALS without a cast.
  it.each([
    ['login', 'ar'],
    ['login', 'en'],
    ['recover', 'ar'],
    ['recover', 'en'],
  ] as const)('on /%s tells a refused credential in its own words (%s) and raises no banner', async (screen, language) => {
    const { page, learner } = app();
    await openApp(page, `/${screen}`);
    if (language === 'en') {
      await page.locator('#lang').click();
      await page.waitForFunction(() => window.heard.navigated.length === 2);
    }
    if (screen === 'login') {
      await page.locator('input[name="email"]').fill(learner.email);
      await page.locator('input[name="password"]').fill('not-the-password');
    } else {
      await page.locator('input[name="recovery_code"]').fill('TRVK-AAAA-BBBB-CCCC');
      await page.locator('input[name="email"]').fill(learner.email);
    }
    await page.locator('form button[type="submit"]').click();
    const error = page.locator('p.error');
    await error.waitFor();
    expect(await error.textContent()).toBe(REFUSALS[screen][language]);
    expect(await page.locator('#banner').isHidden()).toBe(true);
    // A refused credential must not be mistaken for an expired session, which is what raises the
    // event and the banner.
    expect((await heard(page)).authNeeded).toBe(0);
    expect(await page.locator('form button[type="submit"]').isEnabled()).toBe(true);
  });

  it.each(['/login', '/register', '/recover'])('on %s while offline shows the offline text and sends nothing', async (path) => {
    const { page, context, api } = app();
    // The screen has to load before the connection is cut, so the order of these two lines
    // matters.
    await openApp(page, path);
    await context.setOffline(true);
    await page.locator('form input').first().fill('someone@example.org');
    await page.locator('form button[type="submit"]').click();
    // The three screens share one offline text, so a single expected string covers them all.
    expect(await page.locator('p.error').textContent()).toBe('يحتاج تسجيل الدخول إلى اتصال بالإنترنت.');
    // Requests are recorded when they are issued, not when they are answered, so an empty list
    // means that the app did not even try.
    expect(api).toHaveLength(0);
    // The form must be usable again, so the learner can retry once back online.
    expect(await page.locator('form button[type="submit"]').isEnabled()).toBe(true);
  });

  it('asks for the missing e-mail next to its field, with the focus in it, and sends nothing', async () => {
    const { page, api } = app();
    await openApp(page, '/login');
    await page.locator('input[name="password"]').fill('only-a-password');
    await page.locator('form button[type="submit"]').click();
    // Limited to visible messages, so one kept hidden in the page for another field does not
    // count.
    expect(await page.locator('.field-error:visible').allTextContents()).toEqual(['اكتب بريدك الإلكتروني.']);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('email');
    expect(api).toHaveLength(0);
  });

  it('sends one request for a double tap and an Enter while busy', async () => {
    const { page, api, learner } = app();
    await openApp(page, '/login');
    await page.locator('input[name="email"]').fill(learner.email);
    await page.locator('input[name="password"]').fill(learner.password);
    // Two clicks in quick succession, then Enter as a third way to submit. Reaching the courses
    // shows that one got through, and the count shows that the others were dropped.
    await page.locator('form button[type="submit"]').dblclick();
    await page.locator('input[name="password"]').press('Enter');
    await page.waitForFunction(() => location.hash === '#/courses');
    expect(api.filter((request) => request.url().endsWith('/login'))).toHaveLength(1);
  });
});

describe('recovery', () => {
  it('sends the code trimmed and upper-cased without an empty e-mail, and shows the new code with its note', async () => {
    const { page, api } = app();
    await openApp(page, '/register');
    await page.locator('input[name="name"]').fill('Omar');
    await page.locator('input[name="email"]').fill('omar@example.org');
    await page.locator('input[name="password"]').fill('a-long-password');
    await page.locator('form button[type="submit"]').click();
    const first = (await page.locator('.code-box').textContent({ timeout: 10_000 })) ?? '';
    // Ticking first lets the test leave the code screen. Unticked, the change of address would
    // raise the leave question, and Playwright dismisses a dialog that nobody listens for, which
    // means staying.
    await page.getByRole('checkbox').check();

    await page.goto('/app/#/recover');
    // Typed in lower case with two spaces on either side, while the request below must carry the
    // code exactly as it was first shown.
    await page.locator('input[name="recovery_code"]').fill(`  ${first.toLowerCase()}  `);
    await page.locator('form button[type="submit"]').click();
    // A step the learner can skip comes between sending the code and seeing the new one, and the
    // test takes the skip.
    await page.getByRole('button', { name: 'تخطَّ الآن' }).click();
    await page.locator('.code-box').waitFor();
    const recovered = api.find((request) => request.url().endsWith('/recover'));
    // The device token registration gave goes along, so the recovering device stays known to the account.
    expect(recovered?.postDataJSON()).toEqual({ recovery_code: first, device_token: expect.any(String) as string });
    const fresh = await page.locator('.code-box').textContent();
    // Recovery hands out another code in place of the one used, and the note checked next says
    // that the old one no longer works.
    expect(fresh).not.toBe(first);
    expect(await page.locator('.card .muted').textContent()).toBe('هذا رمز استعادة جديد — الرمز القديم لم يعد يعمل.');
  });
});

describe('the profile\u2019s account security', () => {
  // The forms are found by these words and their results compared with them, so each language
  // needs all four.
  const WORDS = {
    ar: { wrong: 'كلمة المرور الحالية غير صحيحة.', changed: 'تم تغيير كلمة المرور.', newCode: 'احصل على رمز استعادة جديد', change: 'غيِّر كلمة المرور' },
    en: { wrong: 'The current password is wrong.', changed: 'Your password was changed.', newCode: 'Get a new recovery code', change: 'Change password' },
  };

  it.each(['ar', 'en'] as const)('issues a new recovery code and a new password behind the current one (%s)', async (language) => {
    const { page, learner } = app();
    await logIn(page, learner);
    if (language === 'en') {
      await page.locator('#lang').click();
      // Waits on the document's language instead of a count of navigations, since the login before
      // it has already added some.
      await page.waitForFunction(() => document.documentElement.lang === 'en');
    }
    await page.evaluate(() => (location.hash = '/profile'));
    const words = WORDS[language];
    // The two forms share a class, so the text of each one's button tells them apart.
    const codeForm = page.locator('form.account-form').filter({ hasText: words.newCode });
    // One current password field serves both forms.
    const current = page.locator('input[name="password"]');
    await codeForm.waitFor();
    // Counted because both forms read the same field: a second one would make the locator match
    // two elements, and filling it would then fail.
    expect(await current.count()).toBe(1);
    await current.fill('not-the-password');
    await codeForm.locator('button').click();
    await expect.poll(() => codeForm.locator('p[role="alert"]').textContent()).toBe(words.wrong);
    // A wrong current password is answered beside the form; it must not count as a lost session
    // and raise the login banner.
    expect((await heard(page)).authNeeded).toBe(0);

    const passwordForm = page.locator('form.account-form').filter({ hasText: words.change });
    await current.fill(learner.password);
    await passwordForm.locator('input[name="new_password"]').fill('a-brand-new-password');
    await passwordForm.locator('button').click();
    await expect.poll(() => passwordForm.locator('p[role="alert"]').textContent()).toBe(words.changed);

    // Using the new password here proves that the change has taken effect, and the code form must
    // accept it without a new login.
    await current.fill('a-brand-new-password');
    await codeForm.locator('button').click();
    const code = (await page.locator('.code-box').textContent({ timeout: 10_000 })) ?? '';
    expect(code).toMatch(/^TRVK-/);
    await page.getByRole('checkbox').check();
    // Found by class, not by label, so the same line works in both languages; the logout button
    // below is found the same way.
    await page.locator('.card button.primary').click();
    await page.waitForFunction(() => location.hash === '#/courses');

    await page.evaluate(() => (location.hash = '/profile'));
    await page.locator('.profile-screen button.danger').click();
    await page.waitForFunction(() => location.hash === '#/login');
    // The login helper waits for the courses screen, so this line is a check in itself: it times
    // out if the new password is refused.
    await logIn(page, { email: learner.email, password: 'a-brand-new-password' });
  });
});

describe('an expired session', () => {
  it('shows the banner once; logging in again hides it and uploads the queued write under the same id', async () => {
    const { page, context, api, learner, control } = app();
    await logIn(page, learner);
    // The first sync has to finish before the tokens expire, or its own requests could be the ones
    // refused and raise the banner too early.
    await syncedTimes(page, 1);
    await control('/expire-tokens', { email: learner.email });

    // A write while the server no longer knows the token: its upload is refused with a 401.
    await page.goto('/app/#/profile');
    await page.locator('input[name="name"], .profile-form input').first().fill('أحمد خليل الجديد');
    await page.locator('.profile-form button[type="submit"]').click();
    const banner = page.locator('#banner');
    await banner.waitFor();
    expect(await banner.textContent()).toContain('انتهت صلاحية الجلسة');
    // A function, because the list keeps growing and each look has to filter it afresh.
    const uploads = () => api.filter((request) => request.url().endsWith('/outbox'));
    // The optional chaining lets the poll go on while the upload, or its response, is not there
    // yet.
    await expect.poll(async () => (await uploads()[0]?.response())?.status()).toBe(401);
    // Kept to compare with the second upload: the same ids show that the write was kept and sent
    // again, not created a second time.
    const refusedIds = (uploads()[0].postDataJSON() as { items: Array<{ client_uuid: string }> }).items.map((item) => item.client_uuid);
    expect(refusedIds).toHaveLength(1);

    // Neither navigation nor a background pass (connectivity coming back) raises it again, or sends anything.
    await page.locator('#banner-dismiss').click();
    // Counted after the banner is dismissed, so whatever was sent up to then is left out and a
    // later request would show as a longer list.
    const sent = api.length;
    // Going offline and back makes the browser report a regained connection, the usual trigger for
    // a background pass.
    await context.setOffline(true);
    await context.setOffline(false);
    await page.evaluate(() => (location.hash = '/calendar'));
    await page.waitForFunction(() => window.heard.navigated.includes('/calendar'));
    expect(await banner.isHidden()).toBe(true);
    expect(api).toHaveLength(sent);
    // Still one, so the dismissed banner was not raised again by the reconnection or the
    // navigation.
    expect((await heard(page)).authNeeded).toBe(1);

    await logIn(page, learner);
    expect(await banner.isHidden()).toBe(true);
    // One refused upload and one after the new login make two; the learner does nothing more than
    // log in to have the write sent.
    await expect.poll(() => uploads().length).toBe(2);
    const second = uploads()[1];
    expect(((second.postDataJSON() as { items: Array<{ client_uuid: string }> }).items).map((item) => item.client_uuid)).toEqual(refusedIds);
    expect((await second.response())?.status()).toBe(200);
    await expect.poll(() => page.locator('#badge').isHidden()).toBe(true);
  });
});
