// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installBackend } from '../data/testing.ts';

/**
 * Vitest hoists the vi.mock calls above this line. The factory reads the constant only when the
 * courses module is first imported, inside the test, so it is set by then.
 */
const coursesRender = vi.fn((container: HTMLElement) => void (container.textContent = 'course list'));

// A screen module that offers its render without registering a route.
vi.mock('../screens/courses.ts', () => ({ default: coursesRender }));
// A screen module that fails while loading.
vi.mock('../screens/calendar.ts', () => {
  throw new Error('calendar chunk missing');
});
// frame.ts imports refresh from this module; the stub keeps real syncing out of the test.
vi.mock('../net/sync.ts', () => ({ refresh: vi.fn(), initAutoSync: vi.fn(), resetProgressSeed: vi.fn() }));

const NAV = `<nav id="bottom-nav">
  <a href="#/courses" data-section="courses">c</a>
  <a href="#/forum" data-section="forum">f</a>
  <a href="#/calendar" data-section="calendar">k</a>
  <a href="#/profile" data-section="profile">p</a>
</nav>`;

beforeEach(async () => {
  await installBackend('indexed');
  document.body.replaceChildren();
  document.body.append(document.createRange().createContextualFragment(NAV));
});

describe('deferScreens', () => {
  it('knows every route before any module loads, registers an offered render under its pattern, skips a module that fails, and hides dead entries', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const frame = await import('./frame.ts');
    const router = await import('../ui/router.ts');
    frame.deferScreens();
    frame.hideDeadEntries();
    // A deferred pattern already counts as a match, so the first hideDeadEntries call leaves the
    // calendar link alone although its module cannot load.
    expect(router.matches('/calendar')).toBe(true);
    expect(coursesRender).not.toHaveBeenCalled();

    await router.loadDeferred();
    frame.hideDeadEntries();
    expect(router.resolve('/courses')?.render).toBe(coursesRender);
    // loadScreen caught the import error and returned no render, so nothing took over the deferred
    // pattern.
    expect(router.matches('/calendar')).toBe(false);
    expect(router.matches('/login')).toBe(true);
    // If the forum module leaves this path unregistered, loadScreen registers the frame's own
    // landing for it.
    expect(router.matches('/forum')).toBe(true);
    const hidden = [...document.querySelectorAll<HTMLAnchorElement>('#bottom-nav a')].map((a) => [a.getAttribute('href'), a.hidden]);
    // '#/calendar' loses its '#', and '/calendar' no longer matches, so that link alone is hidden.
    expect(hidden).toEqual([
      ['#/courses', false],
      ['#/forum', false],
      ['#/calendar', true],
      ['#/profile', false],
    ]);
    expect(console.warn).toHaveBeenCalledWith('[tarvek] screen module failed to load', 'calendar', expect.any(Error));
  });
});
