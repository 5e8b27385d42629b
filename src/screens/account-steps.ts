// The steps that follow a registration or a recovery: choosing a new password
// (after a recovery only, while the server allows it without the old one),
// then the one-time recovery code. The step is kept on this device, so that a
// reload comes back to it with the same code:
// - the code is kept only until the learner confirms it is written down, or
//   leaves it for another screen; an app closed on the step opens on it again;
// - the password window only until it is used, skipped past or over;
// - a logout, or a session of another account, forgets both.
// During the steps the bottom navigation is hidden, so that nothing leads
// away from the code by accident.
import { currentPath, guardLeaving, navigate, redirect, register } from '../ui/router.ts';
import { on } from '../events.ts';
import { currentUser, setRecoveredPassword, token } from '../net/api.ts';
import { registerDeviceKey } from '../net/device-keys.ts';
import { storeJson, storedJson } from '../net/util.ts';
import { authShell } from './_auth-shell.ts';
import { checkFields } from './_fields.ts';
import { newPasswordField, onlineForm, type OnlineFormOptions, type Tell } from './_online.ts';
import { el, t, tIn } from '../ui/kit.ts';

export const PASSWORD_STEP = '/recover/password';
export const CODE_STEP = '/recover/code';

const STEP_KEY = 'tarvek.account_step';

interface AccountStep {
  user_id: number;
  code: string | null;
  is_new: boolean;
  // Device time in milliseconds: it only measures minutes against itself.
  password_until: number | null;
}

// Kept in memory too: a store that refuses the write still keeps the step for this page.
let kept: AccountStep | null = null;

function stored(): AccountStep | null {
  return (storedJson(STEP_KEY) as AccountStep | null | undefined) ?? null;
}

function current(): AccountStep | null {
  const step = kept ?? stored();
  if (!step || step.user_id !== currentUser()?.id) return null;
  return step;
}

function keep(step: AccountStep | null): void {
  const live = step !== null && (step.code !== null || step.password_until !== null) ? step : null;
  kept = live;
  // A store that refuses it: the step then lasts as long as this page.
  storeJson(STEP_KEY, live);
}

on('tarvek:logged-out', () => keep(null));

// Whether this page has shown a step. A learner who left the code unticked
// from it has been told it will not be shown again, so it is forgotten; a page
// that starts elsewhere (the app was closed on the step and opened again)
// goes back to the code instead, so nothing but a confirmation loses it.
let stepShown = false;

function leftSteps(path: string): void {
  const step = current();
  if (!step?.code || path === PASSWORD_STEP || path === CODE_STEP) return;
  if (stepShown) keep({ ...step, code: null });
  else redirect(CODE_STEP);
}

on('tarvek:navigated', ({ path }) => leftSteps(path));
// This module may load only once the app has started elsewhere.
leftSteps(currentPath());

function userId(): number {
  return Number(currentUser()?.id);
}

export function beginCodeStep(code: string, isNew: boolean): void {
  keep({ ...(current() ?? { password_until: null }), user_id: userId(), code, is_new: isNew });
}

export function beginRecoveredSteps(code: string, windowSeconds: number): void {
  const until = windowSeconds > 0 ? Date.now() + windowSeconds * 1000 : null;
  keep({ user_id: userId(), code, is_new: true, password_until: until });
}

// True while this session may still set the password without the old one.
export function passwordWindowOpen(): boolean {
  const until = current()?.password_until;
  return typeof until === 'number' && until > Date.now();
}

function closePasswordWindow(): void {
  const step = current();
  if (step) keep({ ...step, password_until: null });
}

// The form that sets the password without the old one; `done` runs once it is set.
export function recoveredPasswordForm(submitLabel: string, done: (tell: Tell) => void): HTMLFormElement {
  const next = newPasswordField(t('profile.new_password'), 'new_password');
  const options: OnlineFormOptions = {
    submitLabel,
    rows: [next],
    formClass: 'new-password-form',
    buttonClass: 'btn primary block',
    offlineKey: 'profile.needs_connection',
    refusedKeys: {},
  };
  return onlineForm(options, async (tell) => {
    if (!checkFields([{ input: next.input, missingKey: 'field.enter_password' }])) return;
    await setRecoveredPassword(next.input.value);
    // The change revoked every device key of the account, this phone's too.
    void registerDeviceKey(true);
    closePasswordWindow();
    done(tell);
  }).form;
}

function leaveSteps(): void {
  navigate(token() ? '/courses' : '/login');
}

export function renderPasswordStep(container: HTMLElement): void {
  if (!current()?.code) return leaveSteps();
  if (!passwordWindowOpen()) return redirect(CODE_STEP);
  stepShown = true;
  const form = recoveredPasswordForm(t('recovery.save_password'), () => redirect(CODE_STEP));
  container.classList.add('account-step');
  container.replaceChildren(
    ...authShell(
      el('h2', { text: t('recovery.password_title') }),
      el('p', { class: 'muted', text: t('recovery.password_note') }),
      form,
      el('button', { type: 'button', class: 'btn block', text: t('recovery.skip'), onclick: () => redirect(CODE_STEP) }),
      el('p', { class: 'muted small', text: t('recovery.skip_note') }),
    ),
  );
}

// The warning must reach every learner, so it stands in both languages
// whatever the interface language. A language switch leaves the screen up
// (the tick stays) and its keyed texts are refilled in place.
export function renderCodeStep(container: HTMLElement): void {
  const step = current();
  if (!step?.code) return leaveSteps();
  stepShown = true;
  container.classList.add('account-step');
  const proceed = el('button', {
    type: 'button',
    class: 'btn primary block',
    disabled: true,
    'data-t': 'continue',
    text: t('continue'),
    onclick: () => {
      keep({ ...step, code: null });
      navigate('/courses');
    },
  });
  const confirmed = el('input', { type: 'checkbox' });
  confirmed.addEventListener('change', () => (proceed.disabled = !confirmed.checked));
  // Leaving for another screen before the box is ticked loses the code: ask,
  // in both languages. A reload or a closed app keeps it, so the page's own
  // unload asks nothing.
  guardLeaving(
    () => confirmed.checked,
    `${tIn('ar', 'recovery_leave_confirm')}\n\n${tIn('en', 'recovery_leave_confirm')}`,
  );
  container.replaceChildren(
    ...authShell(
      el('h2', { 'data-t': 'recovery_title', text: t('recovery_title') }),
      step.is_new && el('p', { class: 'muted', 'data-t': 'recovery_new_code_note', text: t('recovery_new_code_note') }),
      el('p', { class: 'code-box', dir: 'ltr', 'data-once': true, text: step.code }),
      el(
        'div',
        { class: 'warning-box' },
        el('p', { lang: 'ar', dir: 'rtl', text: tIn('ar', 'recovery_warning') }),
        el('p', { lang: 'en', dir: 'ltr', text: tIn('en', 'recovery_warning') }),
      ),
      el('label', { class: 'check-row' }, confirmed, el('span', { 'data-t': 'recovery_confirm', text: t('recovery_confirm') })),
      proceed,
    ),
  );
}

register(PASSWORD_STEP, renderPasswordStep);
register(CODE_STEP, renderCodeStep);
