import type { BaseSyntheticEvent } from 'react';
import { type Control, type FieldValues, type UseFormReturn, useForm } from 'react-hook-form';

/** A form as its screen state sees it: save every field, then validate. */
export interface FormPort {
  /** Stores each shown field's text through the state's `_onSaved` (an absent text as ""). */
  save(): void;
  /** Applies the field rules and shows their messages; true when every field passes. */
  validate(): Promise<boolean>;
}

/** A state that keeps saved field texts, e.g. in its `_formData`. */
export interface SavesFields {
  _onSaved(field: string, text: string | undefined): void;
}

/** What a view binds its fields and its submit buttons to. */
export interface FormBridge {
  /** For the kit's fields (`<TextField form={bridge} name="user" ... />`). */
  readonly control: Control<FieldValues>;
  /** The whole react-hook-form handle, for anything the kit's fields do not cover. */
  readonly form: UseFormReturn<FieldValues>;
  /** The port the state's submit action is given. */
  readonly port: FormPort;
  /**
   * An event handler (a form's `onSubmit` or a button's `onClick`) that runs the state's action
   * with the port; the state saves, validates and guards (`ScreenState.submitForm`).
   */
  submit(action: (port: FormPort) => unknown): (event?: Pick<BaseSyntheticEvent, 'preventDefault'>) => void;
}

/**
 * Binds a react-hook-form form to a screen state. Fields are checked only when the form is
 * submitted; a field that is not shown (not mounted) is neither saved nor validated, so a form
 * built from a table of descriptors saves exactly the rows it shows.
 *
 *     const bridge = useFormBridge(state, { user: '', password: '' });
 *     <form onSubmit={bridge.submit((port) => state._submit(port))}> ... </form>
 */
export function useFormBridge(state: SavesFields, defaultValues: Record<string, string> = {}): FormBridge {
  const form = useForm<FieldValues>({
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
    shouldUnregister: true,
    defaultValues,
  });
  const port: FormPort = {
    save: () => {
      for (const [name, value] of Object.entries(form.getValues())) {
        state._onSaved(name, value === undefined || value === null ? '' : String(value));
      }
    },
    validate: () => form.trigger(),
  };
  return {
    control: form.control,
    form,
    port,
    submit: (action) => (event) => {
      event?.preventDefault();
      void action(port);
    },
  };
}
