import { describe, expect, it } from 'vitest';
import { STRINGS } from './strings.ts';

const CORE_KEYS = [
  'app_name', 'app_tagline', 'nav_courses', 'nav_forum', 'nav_calendar', 'nav_profile', 'sync_now', 'syncing',
  'synced', 'sync_error', 'online', 'offline', 'offline_note', 'pending_uploads', 'auth_needed', 'loading', 'retry',
  'back', 'save', 'cancel', 'send', 'continue', 'close', 'empty', 'screen_missing', 'error_generic', 'language',
  'login', 'logout', 'register', 'recover', 'name', 'email', 'password', 'no_account', 'have_account', 'lost_access',
  'use_recovery_code', 'recovery_code', 'recovery_optional_email', 'recovery_title', 'recovery_warning',
  'recovery_confirm', 'recovery_new_code_note', 'error_offline_auth', 'welcome', 'switch_language',
  'courses', 'lessons', 'lesson', 'completed', 'mark_complete', 'progress', 'threads', 'new_thread', 'reply',
  'replies', 'title', 'message', 'pinned', 'locked', 'teacher', 'draft', 'draft_rejected', 'queued', 'events',
  'no_events', 'event_recording', 'join_meeting', 'gaza_time', 'minutes_short', 'profile',
  'screen.common.back', 'screen.common.mb', 'screen.common.minutes', 'screen.common.draft',
  'screen.common.draftExplain', 'screen.common.waiting', 'screen.common.teacher', 'screen.common.notFound',
  'screen.common.notFoundHint', 'screen.courses.title', 'screen.courses.empty', 'screen.courses.lessonCount',
  'screen.course.lessons', 'screen.course.noLessons', 'screen.course.completed', 'screen.course.forum',
  'screen.course.events', 'screen.forum.title', 'screen.forum.newThread', 'screen.forum.threadTitle',
  'screen.forum.body', 'screen.forum.send', 'screen.forum.empty', 'screen.forum.pinned', 'screen.forum.locked',
  'screen.thread.backToForum', 'screen.thread.reply', 'screen.thread.send', 'screen.thread.locked',
  'screen.lesson.loadAudio', 'screen.lesson.audioMissing', 'screen.lesson.mediaFailed', 'screen.lesson.transcript',
  'screen.lesson.transcriptOffline', 'screen.lesson.video', 'screen.lesson.videos', 'screen.lesson.completed',
  'screen.lesson.markComplete', 'screen.calendar.title', 'screen.calendar.tz', 'screen.calendar.empty',
  'screen.calendar.past', 'screen.calendar.join', 'screen.calendar.recording', 'screen.profile.title',
  'screen.profile.name', 'screen.profile.language', 'screen.profile.arabic', 'screen.profile.english',
  'screen.profile.save', 'screen.profile.saved', 'screen.profile.progress', 'screen.profile.lessonsDone',
  'screen.profile.storage', 'screen.profile.storageNote', 'screen.profile.storageUsed', 'screen.profile.logout',
  'screen.profile.logoutNote.ar', 'screen.profile.logoutNote.en',
  'packs.download_audio', 'packs.download_all', 'packs.downloading', 'packs.downloaded', 'packs.downloaded_all',
  'packs.delete', 'packs.delete_confirm', 'packs.no_space', 'packs.failed', 'packs.storage_title',
  'packs.storage_empty',
  'modules.lessons',
  'drip.opens', 'drip.locked',
  'assignments.chip', 'assignments.instructions', 'assignments.your_answer', 'assignments.submit',
  'assignments.submitted', 'assignments.sent', 'assignments.replace_note', 'assignments.materials',
  'assignments.material', 'assignments.download', 'assignments.downloaded', 'assignments.open',
  'forum2.announcements', 'forum2.general', 'forum2.media', 'auth.type_manually', 'forum2.category', 'forum2.image',
  'forum2.video', 'forum2.file', 'forum2.needs_connection', 'forum2.staff_only_draft',
  'forum3.all', 'forum3.categories', 'forum3.attachments', 'forum3.latest', 'forum3.empty_category',
  'error_wrong_login', 'error_wrong_code', 'reason.invalid_payload', 'reason.course_unavailable',
  'reason.thread_unavailable', 'reason.thread_locked', 'reason.lesson_unavailable', 'reason.assignment_unavailable',
  'reason.removed_by_moderation', 'reason.other', 'profile.name_refused', 'missing_back',
  'synced_just_now', 'never_synced',
  'profile.security', 'profile.sending', 'profile.sent', 'profile.current_password', 'profile.new_password', 'profile.new_code', 'profile.new_code_note',
  'profile.change_password', 'profile.password_changed', 'profile.wrong_password', 'profile.needs_connection',
  'recovery_leave_confirm',
  'field.enter_email', 'field.enter_password', 'field.enter_name', 'field.name_too_long', 'field.enter_answer',
  'field.enter_title', 'field.title_too_long', 'field.enter_message', 'field.enter_reply', 'field.password_rule',
  'recovery.password_title', 'recovery.password_note', 'recovery.save_password', 'recovery.skip', 'recovery.skip_note',
  'profile.set_password_note',
];

const ARABIC_LETTER = /[\u0621-\u064A]/;

// Texts meant to read in the other language whichever map holds them.
const OTHER_SCRIPT: Record<'ar' | 'en', readonly string[]> = {
  ar: ['switch_language', 'screen.profile.english', 'screen.profile.logoutNote.en'],
  en: ['switch_language', 'screen.profile.arabic', 'screen.profile.logoutNote.ar'],
};

describe('core string table', () => {
  it.each(['ar', 'en'] as const)('the %s map holds exactly the core keys, in table order', (loc) => {
    expect(Object.keys(STRINGS[loc])).toEqual(CORE_KEYS);
  });

  it.each(['ar', 'en'] as const)('every %s text is non-empty and free of placeholders', (loc) => {
    const bad = Object.entries(STRINGS[loc]).filter(([, text]) => text.trim() === '' || /[{}]|%[sd]/.test(text));
    expect(bad).toEqual([]);
  });

  it('writes each map in its own language', () => {
    const untranslated = CORE_KEYS.filter((key) => {
      const arabicInAr = ARABIC_LETTER.test(STRINGS.ar[key]) !== OTHER_SCRIPT.ar.includes(key);
      const latinInEn = !ARABIC_LETTER.test(STRINGS.en[key]) !== OTHER_SCRIPT.en.includes(key);
      return !arabicInAr || !latinInEn;
    });
    expect(untranslated).toEqual([]);
  });

  it('names the language to switch to in that language', () => {
    expect(STRINGS.ar.switch_language).toBe('English');
    expect(STRINGS.en.switch_language).toBe('العربية');
  });

  it('holds the logout note in both languages under the same keys in both maps', () => {
    for (const key of ['screen.profile.logoutNote.ar', 'screen.profile.logoutNote.en']) {
      expect(STRINGS.ar[key]).toBe(STRINGS.en[key]);
    }
    expect(STRINGS.en['screen.profile.logoutNote.en']).toBe(
      'Logging out does not delete saved content or your unsent posts — log back in and everything is still here.',
    );
    expect(STRINGS.ar['screen.profile.logoutNote.ar']).toMatch(ARABIC_LETTER);
  });

  it.each([
    ['app_name', 'Tarvek', 'تارفك'],
    ['app_tagline', 'Learn offline. Sync when you can.', 'تعلَّم دون اتصال. زامِن عندما تستطيع.'],
    ['welcome', 'Welcome to Tarvek', 'مرحبًا بك في تارفك'],
    ['sync_now', 'Sync', 'مزامنة'],
    ['syncing', 'Syncing…', 'جارٍ المزامنة…'],
    ['synced', 'Synced', 'تمت المزامنة'],
    ['sync_error', 'Sync failed', 'تعذّرت المزامنة'],
    ['online', 'Online', 'متصل'],
    ['offline', 'Offline', 'غير متصل'],
    ['offline_note', 'You are offline. Showing saved content.', 'أنت غير متصل. يعرض التطبيق المحتوى المحفوظ.'],
    [
      'auth_needed',
      'Your session expired. Log in again to keep syncing — your saved data is untouched.',
      'انتهت صلاحية الجلسة. سجِّل الدخول لمتابعة المزامنة — بياناتك المحفوظة لن تُمسّ.',
    ],
    [
      'empty',
      'Nothing here yet. Sync when you have a connection.',
      'لا يوجد محتوى بعد. زامِن عند توفّر الاتصال.',
    ],
    ['screen_missing', 'This screen is not available in this version.', 'هذه الشاشة غير متوفرة في هذا الإصدار.'],
    ['error_generic', 'Something went wrong. Try again.', 'حدث خطأ. حاول مرة أخرى.'],
    [
      'recovery_warning',
      'Write this code on paper and keep it somewhere safe. It is shown only once — it is the only way back into your account if you lose your password and your device.',
      'اكتب هذا الرمز على ورقة واحفظه في مكان آمن. يظهر مرة واحدة فقط، وهو الطريقة الوحيدة لاستعادة حسابك إذا فقدت كلمة المرور وجهازك.',
    ],
    ['recovery_confirm', 'I have written the code down on paper', 'كتبتُ الرمز على ورقة'],
    ['draft_rejected', 'Could not be published — kept as a draft', 'تعذّر النشر — احتُفظ به كمسودة'],
    ['queued', 'Queued', 'في قائمة الانتظار'],
    ['gaza_time', 'Gaza time', 'بتوقيت غزة'],
    ['minutes_short', 'min', 'د'],
    ['drip.opens', 'Opens on', 'تُفتح يوم'],
    ['modules.lessons', 'Lessons', 'الدروس'],
  ])('%s reads as agreed in both languages', (key, en, ar) => {
    expect([STRINGS.en[key], STRINGS.ar[key]]).toEqual([en, ar]);
  });
});
