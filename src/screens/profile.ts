// The profile: name and language (both through the outbox), progress, what
// the app stores on the device, and logout, which deletes nothing.
import { installOffered, promptInstall } from '../ui/install.ts';
import { navigate, register, type RouteParams } from '../ui/router.ts';
import { storagePersistence, type Persistence } from '../data/persistence.ts';
import { nativeShell } from '../data/shell.ts';
import { on } from '../events.ts';
import type { Locale } from '../data/entity-types.ts';
import type { OutboxItem } from '../data/storage.ts';
import { extend, setLocale, type StringKey } from '../i18n/i18n.ts';
import { available, deleteCourseMedia, usageByCourse } from '../media/packs.ts';
import {
  courseById,
  courseLessonCounts,
  coursesList,
  currentUser,
  lastSyncedAt,
  outboxItems,
  progressAll,
  serverNow,
} from '../model/store.ts';
import { changePassword, logout, renewRecoveryCode } from '../net/api.ts';
import { forgetLearner, phoneLearner, showEmail } from '../net/learners.ts';
import { isOffline } from '../net/connectivity.ts';
import { CODE_STEP, beginCodeStep, passwordWindowOpen, recoveredPasswordForm } from './account-steps.ts';
import { checkFields, fieldRow } from './_fields.ts';
import { newPasswordField, onlineForm, passwordField, type Field, type OnlineFormOptions, type Tell } from './_online.ts';
import { el, locale, pick, t, tIn, type Child } from '../ui/kit.ts';
import { fmtMB, syncedLabel } from '../ui/format.ts';
import { outboxStatusEls, queueOnSubmit, rememberTyped } from './_outbox.ts';
import { receiveControl, shareButton, sharedReport } from './share-audio.ts';
import { forgetDeviceKey, registerDeviceKey } from '../net/device-keys.ts';

// The longest name the server accepts: a counter shows near it, and a longer one is refused in words.
export const NAME_MAX = 100;

const PROFILE_TEXTS = {
  ar: {
    'screen.profile.install': 'ثبّت التطبيق',
    'screen.profile.install_note': 'يضيف تارفك إلى الشاشة الرئيسية: يُفتح دون المتصفح ويعمل دون اتصال.',
    'screen.profile.persist_granted': 'هذا الجهاز يحتفظ بتنزيلاتك: لن يحذفها المتصفح لتوفير المساحة.',
    'screen.profile.persist_not_granted':
      'قد يحذف المتصفح التنزيلات عندما تمتلئ ذاكرة الجهاز. عند أول تنزيل يُطلب منه الاحتفاظ بها.',
  },
  en: {
    'screen.profile.install': 'Install the app',
    'screen.profile.install_note': 'Adds Tarvek to your home screen: it opens without the browser and works offline.',
    'screen.profile.persist_granted': 'This device keeps your downloads: the browser will not delete them to free space.',
    'screen.profile.persist_not_granted':
      'The browser may delete downloads when the device runs low on space. Your first download asks it to keep them.',
  },
};
extend(PROFILE_TEXTS);

declare module '../i18n/i18n.ts' {
  interface StringTables {
    profile: typeof PROFILE_TEXTS;
  }
}

async function completedCount(): Promise<number> {
  try {
    return (await progressAll()).filter((row) => row.completed).length;
  } catch {
    return 0;
  }
}

// From the digests: reading every lesson to count them took most of the screen's time on a large store.
async function lessonTotal(): Promise<number> {
  const [courses, counts] = await Promise.all([coursesList(), courseLessonCounts()]);
  return courses.reduce((sum, course) => sum + (counts.get(Number(course.id)) ?? 0), 0);
}

// Left out when the platform has no estimate or asking fails.
async function storageUsed(): Promise<number | null> {
  try {
    const estimate = await globalThis.navigator?.storage?.estimate?.();
    return typeof estimate?.usage === 'number' ? estimate.usage : null;
  } catch {
    return null;
  }
}

export function paintLocaleButtons(buttons: Record<Locale, HTMLButtonElement>, chosen: Locale): void {
  for (const [loc, button] of Object.entries(buttons) as Array<[Locale, HTMLButtonElement]>) {
    button.setAttribute('aria-pressed', String(loc === chosen));
    button.classList.toggle('pressed', loc === chosen);
  }
}

function profileForm(): HTMLElement {
  let chosen: Locale = locale();
  const name = el('input', {
    name: 'name',
    dir: 'auto',
    autocomplete: 'name',
    value: currentUser()?.name ?? '',
  });
  const languageButton = (loc: Locale, key: StringKey) =>
    el('button', {
      type: 'button',
      class: 'btn locale-choice',
      lang: loc,
      text: t(key),
      onclick: () => {
        chosen = loc;
        paintLocaleButtons(buttons, chosen);
      },
    });
  const buttons: Record<Locale, HTMLButtonElement> = {
    ar: languageButton('ar', 'screen.profile.arabic'),
    en: languageButton('en', 'screen.profile.english'),
  };
  paintLocaleButtons(buttons, chosen);
  const saved = el('p', { class: 'muted small', hidden: true, role: 'status', text: t('screen.profile.saved') });

  const compose = () => {
    if (!checkFields([{ input: name, missingKey: 'field.enter_name', max: NAME_MAX, tooLongKey: 'field.name_too_long' }])) return null;
    return { type: 'profile.update', payload: { name: name.value.trim(), locale: chosen } };
  };
  const forget = rememberTyped(name, 'profile:name');
  const afterQueue = async (queued: OutboxItem) => {
    await forget();
    // A new language rebuilds the whole screen, so the note would never be seen.
    if (chosen !== locale()) await setLocale(chosen);
    else followUpload(saved, queued.client_uuid);
  };
  return el(
    'form',
    { class: 'card profile-form', novalidate: true, onsubmit: queueOnSubmit('profile', compose, afterQueue) },
    fieldRow(t('name'), name, { max: NAME_MAX }),
    el(
      'div',
      { role: 'group', 'aria-labelledby': 'profile-language' },
      el('p', { id: 'profile-language', class: 'field-label', text: t('language') }),
      el('p', { class: 'locale-choices' }, buttons.ar, ' ', buttons.en),
    ),
    el('button', { type: 'submit', class: 'btn primary', text: t('save') }),
    saved,
  );
}

// The browser's offer may arrive after the screen is drawn: the button follows
// it for as long as it is on the screen.
function installOffer(): HTMLElement {
  const section = el(
    'div',
    { class: 'install-offer', hidden: !installOffered() },
    el('p', { class: 'muted small', text: t('screen.profile.install_note') }),
    el('button', { type: 'button', class: 'btn primary', text: t('screen.profile.install'), onclick: () => void promptInstall().catch(() => undefined) }),
  );
  // The section is in the page before any event can come; once it has left, so does the listener.
  const stop = on('tarvek:install-offer', ({ offered }) => {
    if (section.isConnected) section.hidden = !offered;
    else stop();
  });
  return section;
}

const PERSISTENCE_KEYS: Partial<Record<Persistence, StringKey>> = {
  granted: 'screen.profile.persist_granted',
  not_granted: 'screen.profile.persist_not_granted',
};

// The saved note tells the truth about the upload: offline it waits for a
// connection; online it is being sent, then sent. It follows the item for as
// long as the note is on the screen.
function followUpload(note: HTMLElement, clientUuid: string): void {
  const say = (key: StringKey) => {
    note.textContent = t(key);
    note.hidden = false;
  };
  if (isOffline()) return say('screen.profile.saved');
  say('profile.sending');
  const check = async () => {
    if (!note.isConnected) return stop();
    const item = (await outboxItems()).find((candidate) => candidate.client_uuid === clientUuid);
    if (!item) say('profile.sent');
    else if (item.status === 'draft') note.hidden = true;
    else if (isOffline()) say('screen.profile.saved');
    else return;
    stop();
  };
  const listeners = [
    on('tarvek:outbox-changed', () => void check()),
    on('tarvek:sync-state', ({ state }) => {
      if (state !== 'start') void check();
    }),
  ];
  const stop = () => listeners.forEach((off) => off());
}

// A name change the server refused stays on the device until the learner discards it.
function refusedNameCards(items: OutboxItem[], rerender: () => Promise<void>): HTMLElement[] {
  return items
    .filter((item) => item.type === 'profile.update' && item.status === 'draft')
    .map((item) =>
      el(
        'div',
        { class: 'card draft-card local-draft' },
        el(
          'p',
          {},
          `${t('profile.name_refused')} `,
          el('bdi', { dir: 'auto', text: typeof item.payload.name === 'string' ? item.payload.name : '' }),
        ),
        outboxStatusEls(item, rerender),
      ),
    );
}

// A course that has left the catalogue is still listed by its id, so that
// its files can be deleted. A delete repaints only this list: the form above
// may hold unsaved text.
async function paintUsage(list: HTMLElement): Promise<void> {
  const rows = await usageByCourse();
  const items = await Promise.all(
    rows.map(async (row) => {
      const course = await courseById(row.course_id);
      const remove = () => {
        if (!globalThis.confirm(t('packs.delete_course_confirm'))) return;
        void deleteCourseMedia(row.course_id).then(() => paintUsage(list));
      };
      return el(
        'li',
        { class: 'usage-row' },
        course ? el('span', { dir: 'auto', text: pick(course.title) }) : el('span', { text: `#${row.course_id}` }),
        ' ',
        el('span', { class: 'muted small', text: fmtMB(row.bytes) }),
        el('button', { type: 'button', class: 'btn danger', text: t('packs.delete_course'), onclick: remove }),
        course ? await shareButton(course) : null,
      );
    }),
  );
  list.replaceChildren(...(items.length === 0 ? [el('li', { class: 'muted small', text: t('packs.storage_empty') })] : items));
}

interface DownloadedCourses {
  // The report on files shared to the app, shown first: the share led here.
  shared: HTMLElement | null;
  section: HTMLElement[];
  // "Add course files" for carried files alone, where there is no audio section to hold it.
  receive: HTMLElement | null;
}

async function downloadedCourses(query: Record<string, string>): Promise<DownloadedCourses> {
  const list = el('ul', { class: 'usage-list' });
  const shared = sharedReport(query, () => paintUsage(list));
  if (!(await available())) return { shared, section: [], receive: receiveControl('profile', () => undefined) };
  await paintUsage(list);
  return { shared, section: [el('h3', { class: 'small', text: t('packs.storage_title') }), list, receiveControl('profile', () => paintUsage(list))], receive: null };
}

// These are no outbox writes: the answer is needed now. A wrong current
// password answers 403, told in words.
function accountForm(submitLabel: string, rows: Array<Field | HTMLElement>, action: (tell: Tell) => Promise<void>): HTMLFormElement {
  const options: OnlineFormOptions = {
    submitLabel,
    rows,
    formClass: 'card account-form',
    buttonClass: 'btn',
    offlineKey: 'profile.needs_connection',
    refusedKeys: { 403: 'profile.wrong_password' },
  };
  return onlineForm(options, action).form;
}

// A new recovery code, shown once as at registration, and a new password,
// each under its own heading, both behind the one current password field
// above them. Right after a recovery the learner has no current password:
// while the server allows it, the new password needs none.
function accountSecurity(): HTMLElement[] {
  const current = passwordField(t('profile.current_password'), 'password', 'current-password');
  const currentGiven = () => checkFields([{ input: current.input, missingKey: 'field.enter_password' }]);
  const newCode = accountForm(t('profile.new_code'), [el('p', { class: 'muted small', text: t('profile.new_code_note') })], async () => {
    if (!currentGiven()) return;
    beginCodeStep(await renewRecoveryCode(current.input.value), true);
    navigate(CODE_STEP);
  });
  return [
    el('h2', { text: t('profile.security') }),
    current.row,
    el('h3', { text: t('password') }),
    passwordWindowOpen() ? recoveredPassword() : passwordChange(current),
    el('h3', { text: t('recovery_code') }),
    newCode,
  ];
}

function passwordChange(current: Field): HTMLElement {
  const next = newPasswordField(t('profile.new_password'), 'new_password');
  return accountForm(t('profile.change_password'), [next], async (tell) => {
    const filled = checkFields([
      { input: current.input, missingKey: 'field.enter_password' },
      { input: next.input, missingKey: 'field.enter_password' },
    ]);
    if (!filled) return;
    await changePassword(current.input.value, next.input.value);
    // The change revoked every device key of the account, this phone's too.
    void registerDeviceKey(true);
    current.input.value = '';
    next.input.value = '';
    tell(t('profile.password_changed'), false);
  });
}

function recoveredPassword(): HTMLElement {
  return el(
    'div',
    { class: 'card account-form' },
    el('p', { class: 'muted small', text: t('profile.set_password_note') }),
    recoveredPasswordForm(t('recovery.save_password'), (tell) => tell(t('profile.password_changed'), false)),
  );
}

// Every learner on a shared phone must understand this, so both languages show.
function logoutNote(): HTMLElement {
  return el(
    'div',
    { class: 'warning-box' },
    el('p', { lang: 'ar', dir: 'rtl', text: tIn('ar', 'screen.profile.logout_note') }),
    el('p', { lang: 'en', dir: 'ltr', text: tIn('en', 'screen.profile.logout_note') }),
  );
}

// Whether this phone's login list shows the e-mail under this learner's name:
// the learner's own choice, kept on the phone only, off until made. Saved at
// once, so the box is no unsent input.
function phoneListChoice(): HTMLElement | false {
  const user = currentUser();
  const learner = user && phoneLearner(user.id);
  if (!user || !learner) return false;
  const box = el('input', {
    type: 'checkbox',
    name: 'show_email',
    checked: learner.show_email === true,
    onchange: () => {
      showEmail(user.id, box.checked);
      box.defaultChecked = box.checked;
    },
  });
  return el(
    'div',
    { class: 'phone-list-choice' },
    el('label', { class: 'check-row' }, box, el('span', { text: t('profile.show_email') })),
    el('p', { class: 'muted small', text: t('profile.show_email_note') }),
  );
}

// Logging out may also take this learner's name off the phone's login list.
function logoutControls(): Child[] {
  const user = currentUser();
  const listed = user !== null && phoneLearner(user.id) !== undefined;
  const forget = el('input', { type: 'checkbox', name: 'forget_me' });
  const leave = () => {
    if (listed && forget.checked) forgetLearner(user.id);
    if (user) void forgetDeviceKey(user.id).catch(() => undefined);
    logout();
  };
  return [
    listed && el('label', { class: 'check-row' }, forget, el('span', { text: t('logout.forget_me') })),
    el('button', { type: 'button', class: 'btn danger', text: t('logout'), onclick: leave }),
  ];
}

// The carrying module is fetched for a signed-in phone before its profile is
// drawn, so that moving to the screen asks for nothing; without it (a phone
// that has never signed in online) the screen goes without the section.
let carryModule: Promise<typeof import('./_carry.ts') | null> | undefined;

function loadCarry(): Promise<typeof import('./_carry.ts') | null> {
  carryModule ??= import('./_carry.ts').catch((error: unknown) => {
    console.warn('[tarvek] carrying not loaded', error);
    carryModule = undefined;
    return null;
  });
  return carryModule;
}

if (currentUser() !== null) void loadCarry();
on('tarvek:logged-in', () => void loadCarry());

async function carryPart(): Promise<HTMLElement> {
  return (await (await loadCarry())?.carrySection()) ?? el('div', {});
}

export async function render(container: HTMLElement, params: RouteParams): Promise<void> {
  const web = nativeShell() === undefined;
  const [completed, total, used, persistence, items, audio, syncedAt, now, carry] = await Promise.all([
    completedCount(),
    lessonTotal(),
    storageUsed(),
    web ? storagePersistence() : undefined,
    outboxItems(),
    downloadedCourses(params.query),
    lastSyncedAt(),
    serverNow(),
    carryPart(),
  ]);
  if (audio.receive) carry.append(audio.receive);
  const persistenceKey = persistence && PERSISTENCE_KEYS[persistence];
  const rerender = () => render(container, params);
  container.replaceChildren(
    el(
      'div',
      { class: 'profile-screen' },
      el('h1', { text: t('profile') }),
      audio.shared,
      profileForm(),
      refusedNameCards(items, rerender),
      phoneListChoice(),
      el('h2', { text: t('progress') }),
      el('p', { text: `${completed} / ${total} · ${t('screen.profile.completed_lessons')}` }),
      el('h2', { text: t('screen.profile.storage') }),
      el('p', { class: 'muted small', text: t('screen.profile.storage_note') }),
      el('p', { class: 'muted small synced-line', text: syncedLabel(syncedAt, now) }),
      used !== null && el('p', { class: 'muted small', text: `${t('screen.profile.storage_used')} ${fmtMB(used)}` }),
      persistenceKey && el('p', { class: 'muted small persistence', text: t(persistenceKey) }),
      audio.section,
      carry,
      web && installOffer(),
      accountSecurity(),
      el('h2', { text: t('logout') }),
      logoutNote(),
      logoutControls(),
    ),
  );
}

register('/profile', render);

export default render;
