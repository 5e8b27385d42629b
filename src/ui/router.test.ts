// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RouteParams } from './router.ts';

/**
 * `typeof import` exists only for the type checker and loads nothing at run time, so the module is
 * first evaluated by the dynamic import in `beforeEach`.
 */
type Router = typeof import('./router.ts');
type Events = typeof import('../events.ts');

/**
 * Reassigned before each test. Helpers such as `navigatedTo` read these variables when called, so
 * they reach the instances that belong to the running test.
 */
let router: Router;
let events: Events;
let mount: HTMLElement;
let navigated: string[];
const added: Array<[string, EventListenerOrEventListenerObject]> = [];

// Every test loads a fresh router; the window is shared, so the listeners a
// test's router added are taken off again afterwards.
beforeEach(async () => {
  // The router keeps its routes, generation counter, sync handler and leave guard in module
  // variables. Clearing the module registry makes the import below start with none of them.
  // `events.ts` has to be imported after this reset too: an instance from before it would be a
  // different one from the router's, and emits would not reach the router.
  vi.resetModules();
  // Bound before the spy is installed, because the mock calls through to it. Calling
  // `window.addEventListener` from inside the mock would call the mock again.
  const addEventListener = window.addEventListener.bind(window);
  vi.spyOn(window, 'addEventListener').mockImplementation((type: string, listener, options) => {
    // The DOM accepts a null listener, which leaves nothing to remove. The options are not
    // recorded: removal matches on type, callback and capture flag, so this pair is enough for
    // listeners added without capture.
    if (listener) added.push([type, listener]);
    addEventListener(type, listener, options);
  });
  // Drops the token as well, so each test starts as a guest until it calls `signIn`.
  localStorage.clear();
  // happy-dom, unlike browsers, reports a replaced address as a hash change:
  // it is let through before this test's router listens.
  if (location.hash !== '') {
    // The wait is set up before the address changes. It sits inside the check because an address
    // already without a fragment would produce no event, and the await would never end.
    const changed = hashChanged();
    history.replaceState(null, '', '#');
    await changed;
  }
  document.body.replaceChildren();
  // The mount has to be attached to the document: an element outside it cannot take focus, and the
  // router reads `document.activeElement` to decide whether a control is in use.
  mount = document.createElement('main');
  document.body.append(mount);
  router = await import('./router.ts');
  events = await import('../events.ts');
  const i18n = await import('../i18n/i18n.ts');
  await i18n.setLocale('en');
  navigated = [];
  // Subscribed before any test calls `init`, so the first paint is recorded too. That is why
  // expected lists begin with "/courses" for a signed-in learner.
  events.on('tarvek:navigated', ({ path }) => navigated.push(path));
});

afterEach(() => {
  // `splice(0)` empties the shared array and hands back what it held, so the next test starts its
  // own record.
  for (const [type, listener] of added.splice(0)) window.removeEventListener(type, listener);
});

/**
 * Has to come before `init` or `currentPath` to affect them: the router asks for the token at each
 * call and keeps no copy.
 */
const signIn = () => localStorage.setItem('tarvek.token', 'token-1');

// The platform reports a new address a moment after it is set.
function hashChanged(): Promise<void> {
  return new Promise((resolve) => window.addEventListener('hashchange', () => resolve(), { once: true }));
}

/**
 * Call it before the step that causes the event, since past events are not replayed. The router
 * emits after swapping the screen in and attaches the sync handler in the same synchronous run, so
 * both are in place when the awaiting test resumes.
 */
function navigatedTo(path: string): Promise<void> {
  return new Promise((resolve) => {
    const off = events.on('tarvek:navigated', (detail) => {
      if (detail.path !== path) return;
      off();
      resolve();
    });
  });
}

// The screen block is swapped: a render has painted.
function painted(): Promise<void> {
  // Needed for sync repaints, which fire no navigated event. Only direct children of the mount are
  // observed, so a screen drawing into its still detached container does not resolve it, while
  // `replaceChildren` does.
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      observer.disconnect();
      resolve();
    });
    observer.observe(mount, { childList: true });
  });
}

function deferred() {
  // The promise executor runs synchronously, so the placeholder has already been replaced when
  // `release` is read for the returned object.
  let release: () => void = () => {};
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release };
}

function screen(name: string, build?: (container: HTMLElement, params: RouteParams) => void) {
  return vi.fn((container: HTMLElement, params: RouteParams) => {
    // The heading is drawn before `build` runs, so a `build` that throws leaves a partly drawn
    // screen behind.
    container.append(Object.assign(document.createElement('h1'), { textContent: name }));
    build?.(container, params);
  });
}

/**
 * `textContent` joins neighbouring blocks without a separator, which is why expected texts run
 * together, as in "BrokenSomething went wrong.".
 */
const shown = () => mount.textContent;

// Sets the address, before the router runs or where no screen follows.
async function go(path: string): Promise<void> {
  // The path must differ from the present fragment, or no event comes and the await hangs. After
  // `init`, the router's listener was added earlier than this one and so runs first: a screen that
  // is not deferred has already been called when `go` returns.
  const changed = hashChanged();
  location.hash = path;
  await changed;
}

// Sets the address and waits until its screen is shown.
async function visit(path: string): Promise<void> {
  // Hangs for a path whose render never completes as the newest one, such as a held or malformed
  // one; those tests use `go`. The local `shown` is a promise and hides the helper of the same
  // name.
  const shown = navigatedTo(path);
  location.hash = path;
  await shown;
}

describe('matching', () => {
  beforeEach(() => {
    router.register('/lesson/:id', () => {});
    router.register('/forum/:courseId', () => {});
    router.register('/thread/:id', () => {});
  });

  // The pattern "/lesson/:id" compiles to `^/lesson/([^/]+)/?$`, so one trailing slash is accepted
  // and stays in `path`. Only named segments are percent-decoded, while `path` keeps its escapes.
  // In the query, "cat=1&cat=%35" decodes to 1 and then 5, and the later value stays.
  it.each([
    ['/lesson/5', '/lesson/:id', { id: '5', path: '/lesson/5', query: {} }],
    ['/lesson/5/', '/lesson/:id', { id: '5', path: '/lesson/5/', query: {} }],
    ['/forum/2?cat=5', '/forum/:courseId', { courseId: '2', path: '/forum/2', query: { cat: '5' } }],
    ['/forum/2?q=a+b&cat=1&cat=%35', '/forum/:courseId', { courseId: '2', path: '/forum/2', query: { q: 'a b', cat: '5' } }],
    ['/thread/%D9%85%20x', '/thread/:id', { id: 'م x', path: '/thread/%D9%85%20x', query: {} }],
  ])('%s matches %s', (path, pattern, params) => {
    const resolved = router.resolve(path);
    expect(resolved?.pattern).toBe(pattern);
    expect(resolved?.params).toEqual(params);
    expect(router.matches(path)).toBe(true);
  });

  // A named segment needs at least one character, so "/lesson/" fails, and the optional end slash
  // covers one slash, so "/lesson/5//" fails. The expression is anchored at both ends, which rules
  // out "/lesson/5/extra" and "lesson/5".
  it.each(['/lesson/5/extra', '/lesson/', '/lessons/5', '/forum', 'lesson/5', '/lesson/5//'])('%s matches nothing', (path) => {
    expect(router.resolve(path)).toBeNull();
    expect(router.matches(path)).toBe(false);
  });

  it('matches literal segments character for character', () => {
    // Literal segments are escaped before they go into the expression. An unescaped dot would
    // stand for any character and let "/axb" through.
    router.register('/a.b', () => {});
    expect(router.matches('/a.b')).toBe(true);
    expect(router.matches('/axb')).toBe(false);
  });

  it('serves a pattern registered twice by its first registration', () => {
    const first = vi.fn();
    router.register('/calendar', first);
    router.register('/calendar', vi.fn());
    expect(router.resolve('/calendar')?.render).toBe(first);
  });
});

describe('currentPath', () => {
  // No `init` is needed, as the result depends only on the address and the token. The last row
  // shows that the guest rule is not applied here: the lesson path comes back without a token, and
  // sending a guest to the login is left to rendering.
  it.each([
    ['', false, '/login'],
    ['#/', false, '/login'],
    ['', true, '/courses'],
    ['#/', true, '/courses'],
    ['#/lesson/3?x=1', false, '/lesson/3?x=1'],
  ])('fragment "%s" with a token %s is %s', (fragment, withToken, expected) => {
    if (withToken) signIn();
    history.replaceState(null, '', fragment || '#');
    expect(router.currentPath()).toBe(expected);
  });
});

describe('rendering', () => {
  let login: ReturnType<typeof screen>;
  let courses: ReturnType<typeof screen>;

  beforeEach(() => {
    login = screen('Login');
    courses = screen('Courses');
    router.register('/login', login);
    router.register('/recover', screen('Recover'));
    router.register('/courses', courses);
  });

  it('sends a guest to the login screen without a history entry for the path', async () => {
    await go('/courses?x=1');
    // Measured after `go`, which adds an entry of its own, so the comparison covers only what
    // `init` does.
    const length = history.length;
    await router.init(mount);
    expect(location.hash).toBe('#/login');
    expect(history.length).toBe(length);
    expect(shown()).toBe('Login');
    expect(courses).not.toHaveBeenCalled();
    // The last entry is checked, not the whole list, because happy-dom may report the replaced
    // address as a hash change and cause a second paint of the same screen.
    expect(navigated.at(-1)).toBe('/login');
  });

  it('shows a guest the missing-screen text on an unknown public path', async () => {
    // Paths below a public one are public as well, so the guest is not sent to the login. The
    // "/recover" route itself does not match the extra segment, which leaves no screen to draw.
    await go('/recover/step');
    await router.init(mount);
    expect(location.hash).toBe('#/recover/step');
    expect(mount.querySelector('h1')?.textContent).toBe('This screen is not available in this version.');
    expect(mount.querySelector('a')?.getAttribute('href')).toBe('#/');
    expect(shown()).toBe('This screen is not available in this version.Back to the start');
  });

  it.each([
    [false, 'Login'],
    [true, 'Courses'],
  ])('an empty fragment with a token %s shows %s', async (withToken, expected) => {
    if (withToken) signIn();
    await router.init(mount);
    expect(shown()).toBe(expected);
  });

  it('hands the screen its parameters and fires navigated with the full path', async () => {
    signIn();
    const forum = screen('Forum');
    router.register('/forum/:courseId', forum);
    await router.init(mount);
    await visit('/forum/2?cat=5');
    expect(forum).toHaveBeenCalledWith(expect.any(HTMLElement), { courseId: '2', path: '/forum/2', query: { cat: '5' } });
    // The event carries the address with its query, whereas `params.path` in the line above holds
    // only the part before the question mark.
    expect(navigated).toEqual(['/courses', '/forum/2?cat=5']);
  });

  it('shows the render that started last, whatever order the renders finish in', async () => {
    signIn();
    const slow = deferred();
    let slowDone = false;
    router.register('/slow', async (container) => {
      await slow.promise;
      container.textContent = 'Slow';
      slowDone = true;
    });
    router.register('/fast', (container) => void (container.textContent = 'Fast'));
    await router.init(mount);
    // `init` takes generation 1, this render 2 and "/fast" 3. When the slow screen is released it
    // finishes in its detached container, finds 2 is no longer the newest, and neither paints nor
    // fires navigated.
    await go('/slow');
    await visit('/fast');
    expect(shown()).toBe('Fast');
    slow.release();
    await vi.waitFor(() => expect(slowDone).toBe(true));
    expect(shown()).toBe('Fast');
    expect(navigated.at(-1)).toBe('/fast');
  });

  it('redirects in place of the current history entry', async () => {
    signIn();
    await router.init(mount);
    await visit('/login');
    const length = history.length;
    const redirected = navigatedTo('/courses');
    router.redirect('/courses');
    await redirected;
    expect(location.hash).toBe('#/courses');
    expect(history.length).toBe(length);
    expect(shown()).toBe('Courses');
    expect(navigated.at(-1)).toBe('/courses');
  });

  it('renders the shown path again when navigating to it', async () => {
    signIn();
    await router.init(mount);
    // The first paint showed "/courses" under an empty fragment. This visit makes the address
    // "#/courses", so `navigate` below finds it unchanged and must paint directly: assigning an
    // equal hash fires no event.
    await visit('/courses');
    const renders = courses.mock.calls.length;
    const again = navigatedTo('/courses');
    router.navigate('/courses');
    await again;
    expect(courses).toHaveBeenCalledTimes(renders + 1);
  });

  it('keeps what a failing screen drew and adds the generic error after it', async () => {
    signIn();
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    const broken = screen('Broken', () => {
      throw new Error('boom');
    });
    router.register('/broken', broken);
    await router.init(mount);
    await visit('/broken');
    expect(shown()).toBe('BrokenSomething went wrong. Try again.');
    expect(consoleError).toHaveBeenCalledWith('[tarvek] screen render failed', '/broken', expect.any(Error));
    // A failed screen still gets a sync handler, so a pass tries it again. The emit calls the
    // render synchronously, giving two calls in all: the visit and this pass.
    events.emit('tarvek:synced');
    expect(broken).toHaveBeenCalledTimes(2);
  });

  it('leaves the previous screen in place on a malformed escape, also when a sync lands', async () => {
    signIn();
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    const thread = screen('Thread');
    router.register('/thread/:id', thread);
    await router.init(mount);
    // The last escape is cut short, so decoding throws a URIError in `resolve`, before the old
    // sync handler is detached. That handler therefore still answers the sync below, meets the
    // same address and logs a second time.
    await go('/thread/%E0%A4%A');
    await vi.waitFor(() => expect(consoleError).toHaveBeenCalledOnce());
    expect(thread).not.toHaveBeenCalled();
    expect(shown()).toBe('Courses');
    events.emit('tarvek:synced');
    await vi.waitFor(() => expect(consoleError).toHaveBeenCalledTimes(2));
    expect(shown()).toBe('Courses');
    expect(thread).not.toHaveBeenCalled();
  });
});

describe('screens whose module loads when first drawn', () => {
  // A module that registers its routes when its load is released.
  function lazyModule(routes: Record<string, ReturnType<typeof screen>>) {
    const held = deferred();
    const load = vi.fn(async () => {
      await held.promise;
      // Registering clears the deferred mark on each pattern, which keeps it from being dropped
      // once the load settles. The load resolves with `undefined`, so it offers no render of its
      // own.
      for (const [pattern, render] of Object.entries(routes)) router.register(pattern, render);
      return undefined;
    });
    return { load, release: held.release };
  }

  beforeEach(() => {
    signIn();
    router.register('/courses', screen('Courses'));
  });

  it('keeps the previous screen up while the module loads, then draws the screen once, loading the module once', async () => {
    const forum = screen('Forum');
    const thread = screen('Thread');
    const module = lazyModule({ '/forum/:courseId': forum, '/thread/:id': thread });
    router.defer(['/forum/:courseId', '/thread/:id'], module.load);
    await router.init(mount);
    expect(router.matches('/forum/2')).toBe(true);
    await go('/forum/2');
    expect(shown()).toBe('Courses');
    // Asked for while the render's own load is pending, so both wait on the group's one shared
    // promise and `load` runs once.
    const prefetched = router.loadDeferred();
    // Releasing only queues the continuation, so `navigatedTo` on the next line still subscribes
    // in time.
    module.release();
    await navigatedTo('/forum/2');
    await prefetched;
    expect(shown()).toBe('Forum');
    expect(forum).toHaveBeenCalledWith(expect.any(HTMLElement), { courseId: '2', path: '/forum/2', query: {} });
    expect(navigated).toEqual(['/courses', '/forum/2']);
    await visit('/thread/3');
    expect(shown()).toBe('Thread');
    expect(module.load).toHaveBeenCalledTimes(1);
  });

  it('shows the screen asked for last when a navigation comes while a module loads', async () => {
    const module = lazyModule({ '/calendar': screen('Calendar') });
    router.defer(['/calendar'], module.load);
    router.register('/profile', screen('Profile'));
    await router.init(mount);
    await go('/calendar');
    await visit('/profile');
    module.release();
    // The load has been released but has not registered its route yet, so the group still counts
    // as deferred and this waits for it to settle.
    await router.loadDeferred();
    expect(shown()).toBe('Profile');
    expect(navigated).toEqual(['/courses', '/profile']);
  });

  it.each([
    ['fails to load', () => Promise.reject(new Error('chunk missing')), 'This screen is not available in this version.Back to the start', false],
    ['registers nothing', () => Promise.resolve(undefined), 'This screen is not available in this version.Back to the start', false],
    ['offers a render without registering', () => Promise.resolve(screen('Offered')), 'Offered', true],
  ])('a module that %s: the first pattern shows what it leaves, the others are dropped', async (_case, load, text, served) => {
    // After a rejected or empty load both patterns leave the table and the missing screen is
    // drawn. An offered render is registered for "/calendar" alone, and "/event/:id" is dropped.
    // Navigated fires in all three cases, so `visit` returns.
    router.defer(['/calendar', '/event/:id'], load);
    await router.init(mount);
    await visit('/calendar');
    expect(shown()).toBe(text);
    expect(router.matches('/calendar')).toBe(served);
    expect(router.matches('/event/1')).toBe(false);
  });
});

describe('sync repaint', () => {
  let renders: number;

  async function showForm(build: (container: HTMLElement) => void, path = '/compose'): Promise<void> {
    signIn();
    renders = 0;
    router.register(path, (container) => {
      renders += 1;
      build(container);
    });
    // The address is set before `init`, so the form is the first and only screen drawn and
    // `renders` stands at 1 when this returns.
    await go(path);
    await router.init(mount);
  }

  function field<K extends 'input' | 'textarea' | 'select'>(tag: K, setup: Partial<HTMLElementTagNameMap[K]> = {}) {
    // Returns a builder, not an element: each render makes a new field at its initial value, as a
    // real screen would.
    return (container: HTMLElement) => {
      const element = Object.assign(document.createElement(tag), setup);
      if (element instanceof HTMLSelectElement) {
        for (const value of ['a', 'b']) element.append(Object.assign(document.createElement('option'), { value, textContent: value }));
      }
      container.append(element);
    };
  }

  it('repaints in place: no navigated event and no scroll to the top', async () => {
    await showForm((container) => void (container.textContent = `render ${renders}`));
    const scrollTo = vi.spyOn(window, 'scrollTo');
    navigated.length = 0;
    const repainted = painted();
    events.emit('tarvek:synced');
    await repainted;
    expect(shown()).toBe('render 2');
    expect(navigated).toEqual([]);
    expect(scrollTo).not.toHaveBeenCalled();
  });

  it('renders fully on a locale change: scroll to the top and a navigated event', async () => {
    await showForm(() => {});
    const scrollTo = vi.spyOn(window, 'scrollTo');
    navigated.length = 0;
    const drawn = navigatedTo('/compose');
    events.emit('tarvek:locale-changed', { locale: 'ar' });
    await drawn;
    expect(renders).toBe(2);
    expect(scrollTo).toHaveBeenCalledWith(0, 0);
    expect(navigated).toEqual(['/compose']);
  });

  it('puts text typed on the screen back after a locale change repaints it', async () => {
    await showForm((container) => {
      field('textarea', { name: 'body' })(container);
      field('input', { name: 'title', defaultValue: 'Prefilled' })(container);
      field('input', { name: 'untouched', defaultValue: 'Prefilled' })(container);
    });
    mount.querySelector('textarea')!.value = 'half a sentence';
    mount.querySelector<HTMLInputElement>('input[name=title]')!.value = 'Edited';
    const repainted = painted();
    events.emit('tarvek:locale-changed', { locale: 'ar' });
    await repainted;
    // The swap of the screen resolves `painted`, but the text is put back only after the awaited
    // paint has settled, so this polls for it.
    await vi.waitFor(() => expect(mount.querySelector('textarea')?.value).toBe('half a sentence'));
    expect(renders).toBe(2);
    expect(mount.querySelector<HTMLInputElement>('input[name=title]')?.value).toBe('Edited');
    expect(mount.querySelector<HTMLInputElement>('input[name=untouched]')?.value).toBe('Prefilled');
  });

  it('keeps text typed before a locale change out of the screen the learner navigated to meanwhile', async () => {
    const slow = deferred();
    let thread5Renders = 0;
    let slowDone = false;
    signIn();
    router.register('/thread/:id', async (container, params) => {
      container.append(Object.assign(document.createElement('textarea'), { name: 'body' }));
      // Only the second draw of thread 5, the locale repaint, is held. Thread 6 ends the test at
      // its first half and does not raise the counter.
      if (params.id !== '5' || ++thread5Renders !== 2) return;
      await slow.promise;
      slowDone = true;
    });
    await go('/thread/5');
    await router.init(mount);
    mount.querySelector('textarea')!.value = 'a reply to thread 5';
    events.emit('tarvek:locale-changed', { locale: 'ar' });
    await visit('/thread/6');
    slow.release();
    await vi.waitFor(() => expect(slowDone).toBe(true));
    expect(navigated.at(-1)).toBe('/thread/6');
    // Thread 6 has an empty field with the same name, "body", so only the comparison of the path
    // before and after the repaint keeps the reply out of it.
    expect(mount.querySelector('textarea')?.value).toBe('');
  });

  it('leaves a screen showing a one-time code up through a locale change', async () => {
    await showForm((container) => container.append(Object.assign(document.createElement('p'), { textContent: 'TRVK-1' })));
    // Sets an empty `data-once` attribute. The router looks for its presence anywhere under the
    // mount, not for a value.
    mount.querySelector('p')!.dataset.once = '';
    // A repaint would have drawn the screen at once: renders are called synchronously.
    events.emit('tarvek:locale-changed', { locale: 'ar' });
    expect(renders).toBe(1);
    expect(shown()).toBe('TRVK-1');
  });

  it.each([
    ['a letter typed in a composer', (root: HTMLElement) => void (root.querySelector('textarea')!.value = 'a'), 'textarea'],
    ['a field edited away from its prefill', (root: HTMLElement) => void (root.querySelector('input')!.value = 'Hud'), 'input'],
    ['the focus in an untouched field', (root: HTMLElement) => root.querySelector('input')!.focus(), 'input'],
    ['the focus on a selection list', (root: HTMLElement) => root.querySelector('select')!.focus(), 'select'],
    ['a ticked box', (root: HTMLElement) => void (root.querySelector('input')!.checked = true), 'checkbox'],
  ])('leaves the screen untouched with %s', async (_case, act, kind) => {
    const build =
      kind === 'checkbox' ? field('input', { type: 'checkbox' }) : kind === 'input' ? field('input', { defaultValue: 'Huda' }) : field(kind as 'textarea' | 'select');
    await showForm(build);
    act(mount);
    // The sync handler checks for input before it paints, and a paint would call the render
    // synchronously, so the count can be read straight after the emit.
    events.emit('tarvek:synced');
    expect(renders).toBe(1);
  });

  // An edit counts only while the field differs from its default, so undoing it allows a repaint.
  // A selection list is not compared at all: it holds the screen only while it has focus.
  it.each([
    ['a prefilled field left as it was', field('input', { defaultValue: 'Huda' }), () => {}],
    ['a box unticked again', field('input', { type: 'checkbox' }), (root: HTMLElement) => {
      const box = root.querySelector('input')!;
      box.checked = true;
      box.checked = false;
    }],
    ['another option chosen without focus', field('select'), (root: HTMLElement) => void (root.querySelector('select')!.value = 'b')],
  ])('repaints with %s', async (_case, build, act) => {
    await showForm(build);
    act(mount);
    const repainted = painted();
    events.emit('tarvek:synced');
    await repainted;
    expect(renders).toBe(2);
  });

  // The platform's own state of the player, as a playing, paused or finished one reports it.
  function player(state: { paused: boolean; ended: boolean; currentTime: number }) {
    return (container: HTMLElement) => {
      const audio = document.createElement('audio');
      // `paused` and `ended` are read-only on the platform's prototype, so own properties on the
      // element hide them; plain assignment could not set them.
      for (const [key, value] of Object.entries(state)) Object.defineProperty(audio, key, { value });
      container.append(audio);
    };
  }

  it.each([
    ['a player playing', 1, { paused: false, ended: false, currentTime: 12 }],
    ['a player paused half-way', 1, { paused: true, ended: false, currentTime: 12 }],
    ['a player played to its end', 2, { paused: true, ended: true, currentTime: 60 }],
    ['a player not yet started', 2, { paused: true, ended: false, currentTime: 0 }],
  ])('with %s, a landing pass leaves the screen drawn %i time(s) in all', async (_case, expected, state) => {
    await showForm(player(state));
    events.emit('tarvek:synced');
    expect(renders).toBe(expected);
  });

  it('keeps the screen when typing starts while its repaint is being drawn, and repaints at a later pass', async () => {
    const held = deferred();
    let heldDone = false;
    signIn();
    renders = 0;
    router.register('/compose', async (container) => {
      renders += 1;
      container.append(Object.assign(document.createElement('textarea'), { name: 'body' }), `render ${renders}`);
      if (renders !== 2) return;
      await held.promise;
      heldDone = true;
    });
    await go('/compose');
    await router.init(mount);
    // The container of the first draw. Finding the same node later proves that the screen was
    // kept, not replaced by one that looks alike.
    const first = mount.firstElementChild;
    events.emit('tarvek:synced');
    expect(renders).toBe(2);
    mount.querySelector('textarea')!.value = 'typed meanwhile';
    held.release();
    await vi.waitFor(() => expect(heldDone).toBe(true));
    expect(renders).toBe(2);
    expect(mount.firstElementChild).toBe(first);
    expect(mount.querySelector('textarea')?.value).toBe('typed meanwhile');

    // Back at its default, the field no longer holds the screen. The next emit is heard because
    // the abandoned repaint attached a new sync handler after dropping the old one at its start.
    mount.querySelector('textarea')!.value = '';
    const repainted = painted();
    events.emit('tarvek:synced');
    await repainted;
    expect(shown()).toBe('render 3');
  });

  it.each(['/login', '/register', '/recover'])('never repaints %s, where a recovery code may be on display', async (path) => {
    await showForm((container) => void (container.textContent = 'TRVK-AAAA-BBBB-CCCC'), path);
    // Even with a token stored, a public path gets no sync handler, so the pass finds nothing to
    // call.
    events.emit('tarvek:synced');
    expect(renders).toBe(1);
  });

  it('never repaints the missing-screen text', async () => {
    await showForm(() => {});
    const log = vi.fn();
    router.register('/other', log);
    // Leaving "/compose" detaches its sync handler, and a path without a route attaches none, so
    // the emit below repaints nothing.
    await visit('/nowhere');
    events.emit('tarvek:synced');
    expect(shown()).toBe('This screen is not available in this version.Back to the start');
    expect(renders).toBe(1);
  });

  it('drops the handler of the screen that was left', async () => {
    await showForm(() => {});
    router.register('/courses', () => {});
    await visit('/courses');
    events.emit('tarvek:synced');
    expect(renders).toBe(1);
  });
});
