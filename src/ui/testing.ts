// Test support for the ui layer: a module of it loaded afresh in one language,
// over a fresh backend, since choosing the language stores it.
import { installBackend } from '../data/testing.ts';

export async function inLocale<M>(loc: 'ar' | 'en', load: () => Promise<M>): Promise<M> {
  await installBackend('indexed');
  const i18n = await import('../i18n/i18n.ts');
  await i18n.setLocale(loc);
  return load();
}
