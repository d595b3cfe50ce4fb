import { nextTick, onMounted, reactive, ref } from 'vue';
import { isStrongPassword } from './account-rules';

/** What the screens ask of a field: the browser's own verdicts, plus the strong-password rule. */
export interface FieldState {
  valid: boolean;
  valueMissing: boolean;
  typeMismatch: boolean;
  badInput: boolean;
  /** the field's strong rule does not hold (fields marked `data-rule="strong"`) */
  weak: boolean;
}

const BLANK: FieldState = { valid: true, valueMissing: false, typeMismatch: false, badInput: false, weak: false };

type Control = HTMLInputElement;

function controls(form: HTMLFormElement | null): Control[] {
  if (!form) return [];
  return Array.from(form.elements).filter(
    (el): el is Control => el instanceof HTMLInputElement && el.name !== '',
  );
}

/**
 * The account forms lean on the browser's constraint validation (required, e-mail, number,
 * pattern, maxlength); the strong-password rule joins it as a custom validity, so one
 * `checkValidity()` answers "may this form be sent". Messages wait until a field has been
 * left (`left`) or typed in (`changed`), as each screen decides.
 */
export function useConstraintForm() {
  const form = ref<HTMLFormElement | null>(null);
  const valid = ref(false);
  const left = reactive<Record<string, boolean>>({});
  const changed = reactive<Record<string, boolean>>({});
  const fields = reactive<Record<string, FieldState>>({});

  function refresh(): void {
    for (const el of controls(form.value)) {
      if (el.dataset.rule === 'strong') el.setCustomValidity(isStrongPassword(el.value) ? '' : 'weak');
      const v = el.validity;
      fields[el.name] = {
        valid: v.valid,
        valueMissing: v.valueMissing,
        typeMismatch: v.typeMismatch,
        badInput: v.badInput,
        weak: el.dataset.rule === 'strong' && !isStrongPassword(el.value),
      };
    }
    valid.value = form.value ? form.value.checkValidity() : false;
  }

  /** After Vue has written the bound values into the inputs. */
  const refreshSoon = () => void nextTick(refresh);

  function onInput(e: Event): void {
    const name = (e.target as Control | null)?.name;
    if (name) changed[name] = true;
    refreshSoon();
  }

  function onLeave(e: Event): void {
    const name = (e.target as Control | null)?.name;
    if (name) left[name] = true;
    refreshSoon();
  }

  const field = (name: string): FieldState => fields[name] ?? BLANK;

  onMounted(refreshSoon);

  return { form, valid, left, changed, field, refresh, refreshSoon, onInput, onLeave };
}

/** One account form's validation state, as the shared field partials read it. */
export type ConstraintForm = ReturnType<typeof useConstraintForm>;

/** The common e-mail messages, shown once the field has been left. */
export function emailMessage(f: FieldState, wasLeft: boolean): string | null {
  if (!wasLeft) return null;
  if (f.valueMissing) return 'Enter your email';
  if (f.typeMismatch || !f.valid) return 'Enter a valid email';
  return null;
}
