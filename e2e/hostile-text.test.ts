// Hostile text from authors and learners on every screen, in both languages:
// markup and script stay the text they are, bidirectional overrides, zero-width
// characters, very long words, emoji and Arabic with its marks neither break
// out of the page's width nor the accessibility checks.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { logIn, syncedTimes, useApp } from './app.ts';
import { axeViolations, show, switchLanguage } from './journeys.ts';

const app = useApp();

const HOSTILE: Array<[kind: string, text: string]> = [
  ['markup', '<img src=x onerror="window.pwned=1"><b>bold</b>'],
  ['script', '<script>window.pwned=1</script>'],
  ['bidirectional overrides', '\u202Eexe.txt\u202C \u2066isolated\u2069 \u200Fmark'],
  ['zero-width characters', 'ze\u200Bro\u200Cwi\u200Ddth\uFEFF'],
  ['a very long word', `${'ب'.repeat(90)}${'w'.repeat(160)}`],
  ['emoji', '👩🏽‍💻 🇵🇸 🧕🏾 ❤️‍🔥'],
  ['Arabic with diacritics', 'بِسْمِ اللَّهِ الرَّحْمَٰنِ الرَّحِيمِ ﷽'],
];

const ALL = HOSTILE.map(([, text]) => text).join(' ');
const PARAGRAPHS = HOSTILE.map(([, text]) => text).join('\n\n');
const both = (text: string) => ({ ar: text, en: text });
const PASSWORD = 'a-long-password';

interface Paths {
  screens: string[];
  email: string;
}

// A course whose every text is hostile, written by an account whose name is
// too, and a learner account with a hostile name of its own.
async function hostileCourse(): Promise<Paths> {
  const { server, control } = app();
  const { authoring, content } = server.store;
  const author = await control<{ user: { id: number } }>('/users', { name: ALL, email: 'author@example.org', password: PASSWORD, is_teacher: true });
  const email = 'hostile.learner@example.org';
  await control('/users', { name: HOSTILE[0][1] + HOSTILE[4][1], email, password: PASSWORD });
  const course = await authoring.create('course', { title: both(ALL), summary: both(ALL), description: both(PARAGRAPHS), position: -1 });
  const module = await authoring.create('module', { course_id: course, title: both(ALL) });
  const lessons: number[] = [];
  for (const [position, [, text]] of HOSTILE.entries()) {
    lessons.push(await authoring.create('lesson', { course_id: course, module_id: module, title: both(text), body: both(PARAGRAPHS), position }));
  }
  const assignment = await authoring.create('assignment', { course_id: course, module_id: module, title: both(ALL), instructions: both(PARAGRAPHS) });
  await authoring.create('event', { course_id: course, title: both(ALL), description: both(PARAGRAPHS), location: both(ALL), starts_at: new Date(Date.now() + 86_400_000).toISOString() });
  const category = await authoring.create('forum_category', { course_id: course, title: both(ALL) });
  const threads: number[] = [];
  for (const [, text] of HOSTILE) {
    threads.push((await content.createThread({ course_id: course, category_id: category, title: text, body: PARAGRAPHS, author_id: author.user.id })).thread_id);
  }
  await content.createPost({ thread_id: threads[0], body: PARAGRAPHS, author_id: author.user.id });
  return {
    email,
    screens: [
      '/courses',
      `/course/${course}`,
      `/lesson/${lessons[0]}`,
      `/assignment/${assignment}`,
      '/forum',
      `/forum/${course}`,
      `/thread/${threads[0]}`,
      '/calendar',
      '/profile',
    ],
  };
}

interface Drawn {
  pwned: boolean;
  made: number;
  text: string;
  fields: string[];
  overflow: number;
}

// What the screen made of the text: script run, elements built from markup,
// the text as shown, and how far anything reaches past the viewport's width.
function drawn(page: Page): Promise<Drawn> {
  return page.evaluate(() => {
    const screen = document.getElementById('screen')!;
    const width = document.documentElement.clientWidth;
    let overflow = document.documentElement.scrollWidth - width;
    // Rows that scroll sideways on purpose (the chip row) may hold more than the width.
    const scrolls = (element: Element) => ['auto', 'scroll'].includes(getComputedStyle(element).overflowX);
    for (const element of screen.querySelectorAll('*')) {
      let inside = element.parentElement;
      while (inside && inside !== screen && !scrolls(inside)) inside = inside.parentElement;
      if (inside && inside !== screen) continue;
      const box = element.getBoundingClientRect();
      if (box.width > 0) overflow = Math.max(overflow, Math.ceil(box.right - width), Math.ceil(-box.left));
    }
    return {
      pwned: (window as unknown as { pwned?: unknown }).pwned !== undefined,
      made: screen.querySelectorAll('img[src="x"], script, b').length,
      text: screen.textContent ?? '',
      fields: [...screen.querySelectorAll('input, textarea')].map((field) => (field as HTMLInputElement).value),
      overflow,
    };
  });
}

describe('hostile text on every screen', () => {
  let paths: Paths;

  beforeEach(async () => {
    paths = await hostileCourse();
  });

  it.each(['ar', 'en'] as const)('is shown as plain text within the width and passes the accessibility checks (%s)', async (language) => {
    const { page } = app();
    await logIn(page, { email: paths.email, password: PASSWORD });
    await syncedTimes(page, 1);
    if (language === 'en') await switchLanguage(page);
    const findings: unknown[] = [];
    for (const path of paths.screens) {
      await show(page, path);
      await page.locator('#screen *').first().waitFor();
      const screen = await drawn(page);
      const violations = await axeViolations(page);
      const literal = (screen.text + screen.fields.join(' ')).includes(HOSTILE[0][1]);
      if (screen.pwned || screen.made > 0 || screen.overflow > 1 || violations.length > 0 || !literal) {
        findings.push({ path, pwned: screen.pwned, made: screen.made, overflow: screen.overflow, violations, literal });
      }
    }
    expect(findings).toEqual([]);
  });
});
