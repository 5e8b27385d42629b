// Test support for the screens: a fresh store and session per test, the
// screen modules imported afresh by the test, and a container to render into.
import type { RouteParams } from '../ui/router.ts';
import { freshModel, type Model } from '../model/testing.ts';

export interface Screens extends Model {
  outbox: typeof import('../net/outbox.ts');
  i18n: typeof import('../i18n/i18n.ts');
}

// English unless the test switches: the assertions read the English table.
export async function freshScreens(): Promise<Screens> {
  const model = await freshModel('indexed');
  const [outbox, i18n] = await Promise.all([import('../net/outbox.ts'), import('../i18n/i18n.ts')]);
  await i18n.setLocale('en');
  return { ...model, outbox, i18n };
}

export function routeParams(path: string, segments: Record<string, string> = {}, query: Record<string, string> = {}): RouteParams {
  return { ...segments, path, query };
}

type Render = (container: HTMLElement, params: RouteParams) => unknown;

// Rendered into a container that is in the document, as the router's mount is.
export async function shown(render: Render, params: RouteParams = routeParams('/')): Promise<HTMLElement> {
  const container = document.createElement('div');
  document.body.replaceChildren(container);
  await render(container, params);
  return container;
}

export function textsOf(root: ParentNode, selector: string): string[] {
  return [...root.querySelectorAll(selector)].map((node) => (node.textContent ?? '').trim());
}
