// The inline script of index.html, run before the first paint. It is written out with its source
// text (see scripts/vite/firstPaint.ts), so it uses nothing from outside its own body.
import type { FIRST_PAINT, FirstPaintAction, FirstPaintState } from './firstPaintKeys';

export function firstPaintScript(keys: typeof FIRST_PAINT, home: string): void {
  const doc = document;
  const read = (key: string): string | null => {
    try {
      return localStorage.getItem(key);
    } catch {
      return null;
    }
  };
  // The copy decides the fast path; in a browser the stored flag sits beside it and must agree,
  // so a copy left behind without the flag shows nothing rather than the main screen.
  const cap = (window as { Capacitor?: { getPlatform?: () => string } }).Capacitor;
  const phone = typeof cap?.getPlatform === 'function' && cap.getPlatform() !== 'web';
  const copy = read(keys.copyKey) === '1';
  const stored = phone ? copy : read(keys.webStoredKey) === 'true';
  // The main screen is drawn only where it opens; any address asks for consent first.
  const atHome = location.pathname === home || location.pathname === `${home}index.html`;
  const variant = copy && stored ? (atHome ? 'main' : '') : !copy && !stored ? 'consent' : '';

  const root = () => doc.getElementById(keys.rootId);
  const within = (target: EventTarget | null, selector: string): Element | null => {
    const shell = root();
    if (!(target instanceof Element) || shell === null || !shell.contains(target)) return null;
    const found = target.closest(selector);
    return found !== null && shell.contains(found) ? found : null;
  };
  const field = () => root()?.querySelector<HTMLInputElement>('.main-search input') ?? null;
  const keep = (action: FirstPaintAction) => {
    state.pending = action;
  };

  // The field's clear button, while it holds text, as the app's field has it.
  const syncClear = () => {
    const input = field();
    const box = input?.parentElement;
    if (!input || !box) return;
    const button = box.querySelector('.suggest-field-clear');
    if (input.value === '' && button) button.remove();
    const template = doc.getElementById(keys.clearTemplateId);
    if (input.value !== '' && !button && template instanceof HTMLTemplateElement) {
      box.insertBefore(template.content.cloneNode(true), input.nextSibling);
    }
  };

  const onInput = (event: Event) => {
    if (within(event.target, '.main-search input')) syncClear();
  };
  const onSubmit = (event: Event) => {
    if (!within(event.target, 'form')) return;
    event.preventDefault();
    keep({ action: 'search', text: field()?.value ?? '' });
  };
  const onMouseDown = (event: Event) => {
    // The clear button leaves the focus in the field.
    if (within(event.target, '.suggest-field-clear')) event.preventDefault();
  };
  const onClick = (event: Event) => {
    const target = event.target;
    if (within(target, '.suggest-field-clear')) {
      const input = field();
      if (input) input.value = '';
      syncClear();
      input?.focus();
      return;
    }
    if (within(target, '.main-about')) return keep({ action: 'about' });
    const form = within(target, '.main-search');
    if (form !== null && target === form) return keep({ action: 'openSearch' });
    const link = within(target, 'a[href]');
    if (link instanceof HTMLAnchorElement) {
      event.preventDefault();
      return keep({ action: 'open', url: link.href });
    }
    const choice = within(target, '[data-choice]')?.getAttribute('data-choice');
    if (choice === 'confirm' || choice === 'cancel') return keep({ action: choice });
    // A tap beside the dialog closes it without a choice, as the app's does.
    if (within(target, '.first-paint-consent') === target) keep({ action: 'dismiss' });
  };
  const onComposition = (event: Event) => {
    state.composing = event.type === 'compositionstart';
  };

  const listeners: [string, (event: Event) => void][] = [
    ['input', onInput],
    ['submit', onSubmit],
    ['mousedown', onMouseDown],
    ['click', onClick],
    ['compositionstart', onComposition],
    ['compositionend', onComposition],
  ];
  for (const [type, listener] of listeners) doc.addEventListener(type, listener, true);

  const state: FirstPaintState = {
    variant,
    pending: null,
    composing: false,
    stop: () => {
      for (const [type, listener] of listeners) doc.removeEventListener(type, listener, true);
    },
  };
  (window as unknown as Record<string, FirstPaintState>)[keys.global] = state;
  if (variant !== '') doc.documentElement.classList.add(keys.classPrefix + variant);
}
