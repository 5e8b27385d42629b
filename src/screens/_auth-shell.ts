// The frame of every account screen: the brand, then a card with the screen's own content.
import { el, t, type Child } from '../ui/kit.ts';

export function authShell(...content: Child[]): HTMLElement[] {
  return [
    el(
      'div',
      { class: 'brand-block' },
      el('span', { class: 'logo', 'aria-hidden': 'true', text: '☀' }),
      el('h1', { 'data-t': 'app_name', text: t('app_name') }),
      el('p', { class: 'muted', 'data-t': 'app_tagline', text: t('app_tagline') }),
    ),
    el('div', { class: 'card' }, content),
  ];
}
