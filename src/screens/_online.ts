// Forms that need the server's answer now (no outbox write): login,
// registration, recovery and the profile's account changes. One error line,
// one busy button as the only guard against a second submission by tap or
// Enter, and one way of telling a refusal.
import { ApiError } from '../net/api.ts';
import { isOffline } from '../net/connectivity.ts';
import { fieldRow, sayIn, setFieldError, type FieldOptions } from './_fields.ts';
import type { StringKey } from '../i18n/i18n.ts';
import { el, t, type Attrs } from '../ui/kit.ts';
import { isRecord } from '../net/util.ts';

export interface Field {
  row: HTMLElement;
  input: HTMLInputElement;
}

export function field(label: string, attrs: Attrs, options: FieldOptions = {}): Field {
  const input = el('input', attrs);
  return { row: fieldRow(label, input, options), input };
}

// Passwords are typed in Latin script whatever the interface language.
export function passwordField(label: string, name: string, autocomplete: string, options: FieldOptions = {}, attrs: Attrs = {}): Field {
  return field(label, { type: 'password', name, dir: 'ltr', autocomplete, ...attrs }, options);
}

// The shortest password the server takes; the rule under the field says it.
export const PASSWORD_MIN = 8;

export function newPasswordField(label: string, name: string): Field {
  return passwordField(label, name, 'new-password', { hint: t('field.password_rule') }, { minlength: PASSWORD_MIN });
}

// Tells the learner how the action went: an error, or a success said in place.
export type Tell = (text: string, error: boolean) => void;

export interface OnlineForm {
  form: HTMLFormElement;
  button: HTMLButtonElement;
  tell: Tell;
}

export interface OnlineFormOptions {
  submitLabel: string;
  // The form's fields, each of which the server's messages can name, and other lines.
  rows: Array<Field | HTMLElement>;
  formClass?: string;
  buttonClass: string;
  // Said when there is no connection, at submit or during the request.
  offlineKey: StringKey;
  // Statuses the screen tells in its own words (a wrong credential), by key.
  refusedKeys: Partial<Record<number, StringKey>>;
}

// Any other answered failure says the server's first field message; a failure
// that is not an answer means the connection went.
export function failureText(error: unknown, { offlineKey, refusedKeys }: OnlineFormOptions): string {
  if (!(error instanceof ApiError)) return t(offlineKey);
  const refusedKey = refusedKeys[error.status];
  return refusedKey === undefined ? error.firstError() : t(refusedKey);
}

// The server's first message for each field it named: shown under that field,
// the first of them focused. Answers whether any field took a message.
function tieToFields(error: unknown, fields: Field[]): boolean {
  if (!(error instanceof ApiError) || !isRecord(error.data) || !isRecord(error.data.errors)) return false;
  const { errors } = error.data;
  const named = fields.filter(({ input }) => {
    const list = errors[input.name];
    if (!Array.isArray(list) || list.length === 0) return false;
    setFieldError(input, String(list[0]));
    return true;
  });
  named[0]?.input.focus();
  return named.length > 0;
}

function setBusy(button: HTMLButtonElement, busy: boolean): void {
  button.disabled = busy;
  button.classList.toggle('busy', busy);
}

// Platform validation is off: the screens check for themselves, and the server has the last word.
export function onlineForm(options: OnlineFormOptions, action: (tell: Tell) => Promise<void>): OnlineForm {
  const line = el('p', { class: 'error', role: 'alert', hidden: true });
  const button = el('button', { type: 'submit', class: options.buttonClass, text: options.submitLabel });
  const fields = options.rows.filter((row): row is Field => 'input' in row);
  const tell: Tell = (text, error) => {
    sayIn(line, text);
    line.className = error ? 'error' : 'status-sent';
    line.hidden = false;
  };
  const submit = async () => {
    line.hidden = true;
    for (const { input } of fields) setFieldError(input, null);
    if (isOffline()) return tell(t(options.offlineKey), true);
    setBusy(button, true);
    try {
      await action(tell);
    } catch (error) {
      if (!tieToFields(error, fields)) tell(failureText(error, options), true);
    } finally {
      setBusy(button, false);
    }
  };
  const form = el(
    'form',
    {
      class: options.formClass,
      novalidate: true,
      onsubmit: (event: Event) => {
        event.preventDefault();
        if (!button.disabled) void submit();
      },
    },
    options.rows.map((row) => ('input' in row ? row.row : row)),
    line,
    button,
  );
  return { form, button, tell };
}
