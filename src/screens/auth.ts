// Login, registration and recovery: the public screens. Registration and
// recovery go on to the steps that follow them (a new password, the one-time code).
import { navigate, redirect, register, type RouteParams } from '../ui/router.ts';
import { ApiError, currentUser, login, recover, register as createAccount } from '../net/api.ts';
import { forgetLearner, initialOf, phoneLearner, phoneLearners, rememberLearner, type PhoneLearner } from '../net/learners.ts';
import { deviceUuid } from '../net/outbox.ts';
import { resetProgressSeed } from '../net/sync.ts';
import { getAppCard, shouldShowGetApp } from './getapp.ts';
import { setFieldError } from './_fields.ts';
import { field, newPasswordField, onlineForm, passwordField, type Field, type OnlineForm } from './_online.ts';
import { CODE_STEP, PASSWORD_STEP, beginCodeStep, beginRecoveredSteps } from './account-steps.ts';
import { authShell } from './_auth-shell.ts';
import type { StringKey } from '../i18n/i18n.ts';
import { el, locale, t } from '../ui/kit.ts';

function appendGetApp(container: HTMLElement): void {
  if (shouldShowGetApp()) container.append(getAppCard());
}

// Addresses are Latin script whatever the interface language.
function emailField(label: string): Field {
  return field(label, { type: 'email', name: 'email', dir: 'ltr', autocomplete: 'email', inputmode: 'email' });
}

// A 401 here is a wrong credential, told in the screen's own words.
function authForm(submitLabel: string, refusedKey: StringKey, rows: Field[], action: () => Promise<void>): OnlineForm {
  return onlineForm(
    { submitLabel, rows, buttonClass: 'btn primary block', offlineKey: 'error_offline_auth', refusedKeys: { 401: refusedKey } },
    action,
  );
}

function linkLine(lead: string, href: string, label: string): HTMLElement {
  return el('p', { class: 'small' }, lead, ' ', el('a', { href, text: label }));
}

// The account may differ from the last one, or the install may be new. The
// session is adopted by now, so a store that refuses the deletes must not hide
// what comes next, the one-time recovery code above all; the seeds then wait
// for the next login.
async function afterAuth(): Promise<void> {
  rememberLearner(currentUser());
  try {
    await resetProgressSeed();
  } catch (error) {
    console.warn('[tarvek] seed flags not cleared after login', error);
  }
}

// Both ways into an account from the login screen end the same: on the course list.
async function logInAs(email: string, password: string): Promise<void> {
  await login(email, password, await deviceUuid());
  await afterAuth();
  navigate('/courses');
}

// Some autofill engines paint text into a field without committing it as the
// submitted value; the field's own text is the fallback.
function submitted(form: HTMLFormElement, input: HTMLInputElement): string {
  const value = new FormData(form).get(input.name);
  return typeof value === 'string' && value !== '' ? value : input.value;
}

// A field the browser marks as filled for the learner, though it reads empty.
function autofilled(input: HTMLInputElement): boolean {
  try {
    return input.matches(':autofill');
  } catch {
    // An engine that does not know the state has not painted one.
    return false;
  }
}

// The letter stands in for a picture; the name is the link's text, with the
// e-mail under it only for a learner who chose to show it.
function learnerBadge(learner: PhoneLearner): HTMLElement[] {
  return [
    el('span', { class: 'learner-initial', 'aria-hidden': 'true', text: initialOf(learner.name) }),
    el(
      'span',
      { class: 'learner-label' },
      el('span', { class: 'learner-name', dir: 'auto', text: learner.name }),
      learner.show_email === true && el('span', { class: 'learner-email muted small', dir: 'ltr', text: learner.email }),
    ),
  ];
}

// The learners who signed in on this phone, most recent first: their names, and
// no more than each chose to show.
function phoneLearnerList(): HTMLElement | false {
  const learners = phoneLearners();
  if (learners.length === 0) return false;
  return el(
    'section',
    { class: 'phone-learners', 'aria-labelledby': 'phone-learners-title' },
    el('h3', { id: 'phone-learners-title', text: t('login.this_phone') }),
    el(
      'ul',
      { class: 'link-list' },
      learners.map((learner) => el('li', {}, el('a', { class: 'learner-pick', href: `#/login?learner=${learner.id}` }, learnerBadge(learner)))),
    ),
    el('h3', { text: t('login.other_account') }),
  );
}

// A learner tapped on the list: only the password is asked. The e-mail fills
// the login from the device; the page shows it only if the learner chose so.
function renderChosenLogin(container: HTMLElement, learner: PhoneLearner): void {
  const password = passwordField(t('password'), 'password', 'current-password');
  const parts = authForm(t('login'), 'error_wrong_login', [password], async () => {
    const secret = submitted(parts.form, password.input);
    if (secret === '') {
      setFieldError(password.input, t('field.enter_password'));
      password.input.focus();
      return;
    }
    await logInAs(learner.email, secret);
  });
  container.replaceChildren(
    ...authShell(
      el('h2', { text: t('login') }),
      el('p', { class: 'learner-chosen' }, learnerBadge(learner)),
      parts.form,
      el('p', { class: 'small' }, el('a', { href: '#/login', text: t('login.other_account') })),
      el('button', {
        type: 'button',
        class: 'btn block',
        text: t('login.forget_me'),
        onclick: () => {
          forgetLearner(learner.id);
          navigate('/login');
        },
      }),
    ),
  );
  password.input.focus();
}

export function renderLogin(container: HTMLElement, params?: RouteParams): void {
  const chosen = phoneLearner(Number(params?.query.learner));
  if (chosen) {
    renderChosenLogin(container, chosen);
    return;
  }
  const email = emailField(t('email'));
  const password = passwordField(t('password'), 'password', 'current-password');
  const parts = authForm(t('login'), 'error_wrong_login', [email, password], async () => {
    const address = submitted(parts.form, email.input).trim();
    const secret = submitted(parts.form, password.input);
    if (address === '' || secret === '') {
      if (autofilled(email.input) || autofilled(password.input)) {
        email.input.focus();
        throw new ApiError(t('auth.type_manually'), 0);
      }
      setFieldError(email.input, address === '' ? t('field.enter_email') : null);
      setFieldError(password.input, secret === '' ? t('field.enter_password') : null);
      (address === '' ? email : password).input.focus();
      return;
    }
    await logInAs(address, secret);
  });
  container.replaceChildren(
    ...authShell(
      el('h2', { text: t('login') }),
      phoneLearnerList(),
      parts.form,
      linkLine(t('no_account'), '#/register', t('register')),
      linkLine(t('lost_access'), '#/recover', t('use_recovery_code')),
    ),
  );
  appendGetApp(container);
}

export function renderRegister(container: HTMLElement): void {
  const name = field(t('name'), { type: 'text', name: 'name', dir: 'auto', autocomplete: 'name' });
  const email = emailField(t('email'));
  const password = newPasswordField(t('password'), 'password');
  // Nothing is checked here: the server names every field that is wrong, all at once.
  const parts = authForm(t('register'), 'error_generic', [name, email, password], async () => {
    const reply = await createAccount({
      name: name.input.value.trim(),
      email: email.input.value.trim(),
      password: password.input.value,
      locale: locale(),
    });
    await afterAuth();
    beginCodeStep(String(reply?.recovery_code ?? ''), false);
    redirect(CODE_STEP);
  });
  container.replaceChildren(
    ...authShell(el('h2', { text: t('register') }), parts.form, linkLine(t('have_account'), '#/login', t('login'))),
  );
  appendGetApp(container);
}

export function renderRecover(container: HTMLElement): void {
  const code = field(t('recovery_code'), {
    type: 'text',
    name: 'recovery_code',
    dir: 'ltr',
    autocomplete: 'off',
    autocapitalize: 'characters',
    spellcheck: 'false',
    placeholder: 'TRVK-XXXX-XXXX-XXXX',
  });
  const email = emailField(t('recovery_optional_email'));
  const parts = authForm(t('recover'), 'error_wrong_code', [code, email], async () => {
    const address = email.input.value.trim();
    const reply = await recover(code.input.value.trim().toUpperCase(), address === '' ? undefined : address);
    await afterAuth();
    // Recovery spends the old code; the server has issued a fresh one. The
    // learner has forgotten the password: the next step asks for a new one.
    beginRecoveredSteps(String(reply?.recovery_code ?? ''), Number(reply?.password_window_seconds ?? 0));
    redirect(PASSWORD_STEP);
  });
  container.replaceChildren(
    ...authShell(
      el('h2', { text: t('recover') }),
      el('p', { class: 'muted', text: `${t('lost_access')} ${t('use_recovery_code')}` }),
      parts.form,
      el('p', { class: 'small' }, el('a', { href: '#/login', text: t('back') })),
    ),
  );
}

register('/login', renderLogin);
register('/register', renderRegister);
register('/recover', renderRecover);
