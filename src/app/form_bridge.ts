import { type BaseSyntheticEvent, useEffect, useRef, useState } from 'react';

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
  /** Calls `listener` with each field the state asks to be focused; returns the unsubscribe. */
  onFocusRequest?(listener: (field: string) => void): () => void;
}

/** A field on screen, as the bridge walks them at submit. */
export interface BoundField {
  readonly name: string;
  /** The text the field shows now. */
  text(): string;
  /** The field's rule: the Spanish message, or undefined. */
  rule(text: string): string | undefined;
  /** The input, for focus and scrolling. */
  element(): HTMLElement | null;
  /** Shows a rule's message under the field (undefined: none). */
  show(message: string | undefined): void;
  /** Draws the field again (its value changed in the state). */
  redraw(): void;
}

/** Where the fields of a form read their texts from, when not from the state's `_formData`. */
export interface FormBridgeOptions {
  /** The text the state holds for a field; `_formData` when absent. */
  read?: (name: string) => string | undefined;
  /** Texts to store in the state when the form is first drawn, shown as given. */
  initial?: Readonly<Record<string, string>>;
  /**
   * The identity of a field's content: it changes whenever the state empties the field, even to
   * the value it already held (a field never saved, emptied after a sale), so that what was typed
   * into it goes too.
   */
  version?: (name: string) => string;
}

/** What a view binds its fields and its submit buttons to. */
export interface FormBridge {
  /** The port the state's submit action is given. */
  readonly port: FormPort;
  /** The text a field shows (see `createFormBridge`). */
  shown(name: string): string;
  /**
   * A change typed into a field: kept by the form and shown, then `after` (the view's own hook).
   * The state gets it only when a press saves the form.
   */
  typed(name: string, text: string, after?: () => void): void;
  /** Puts a field on the form while it is on screen; returns its removal. */
  attach(field: BoundField): () => void;
  /** Puts the focus (and so the keyboard) in a field on screen; false when it is not there. */
  focus(name: string): boolean;
  /**
   * Enter in a field: the focus goes to the next empty field on screen, and true; false when
   * there is none after it (the press then submits the form).
   */
  advance(name: string): boolean;
  /** Empties every field on screen, in the state as well, and their messages. */
  reset(): void;
  /**
   * An event handler (a form's `onSubmit` or a button's `onClick`) that runs the state's action
   * with the port; the state saves, validates and guards (`ScreenState.submitForm`).
   */
  submit(action: (port: FormPort) => unknown): (event?: Pick<BaseSyntheticEvent, 'preventDefault'>) => void;
}

/**
 * Binds the fields of a form to a screen state, which owns the saved values. What is typed stays
 * with the form (it outlives a field drawn again, as on a turn of the phone) until a press saves
 * it: `save` stores the text of each field on screen through `_onSaved`, and nothing else. So a
 * request is made of what the fields on screen held at the press; a field that has gone keeps
 * what an earlier press saved for it, and what was typed into it and never saved goes nowhere,
 * nor does the typing of another form of the same state. Rules run only at submit, over the
 * fields on screen in their order; the first one in error gets the focus and is scrolled into
 * view. A form built from a table of descriptors saves exactly the rows it shows.
 *
 * A field shows what was typed for as long as the state holds what it held then (a month "3" that
 * a press stored as "03" still reads "3"); once the state holds anything else (a reset, a value it
 * chose) or empties the field (`version`), the field shows the state's value.
 */
export function createFormBridge(
  state: SavesFields,
  options: () => FormBridgeOptions = () => ({}),
): FormBridge {
  const fields = new Set<BoundField>();
  /** What was typed into a field, and what the state held for it then. */
  const typedTexts = new Map<string, { typed: string; stored: string; version: string }>();
  const read = (name: string): string => {
    const own = options().read;
    const value = own
      ? own(name)
      : (state as { _formData?: ReadonlyMap<string, string> })._formData?.get(name);
    return value ?? '';
  };
  const version = (name: string) => options().version?.(name) ?? '';
  const remember = (name: string, text: string) =>
    typedTexts.set(name, { typed: text, stored: read(name), version: version(name) });
  const onScreen = () =>
    [...fields].sort((a, b) => {
      const ea = a.element();
      const eb = b.element();
      if (!ea || !eb) return 0;
      return ea.compareDocumentPosition(eb) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1;
    });

  for (const [name, text] of Object.entries(options().initial ?? {})) {
    state._onSaved(name, text);
    remember(name, text);
  }

  const focusField = (field: BoundField | undefined): boolean => {
    const input = field?.element();
    if (!input) return false;
    input.focus({ preventScroll: true });
    input.scrollIntoView({ block: 'nearest' });
    return true;
  };

  const port: FormPort = {
    save: () => {
      for (const field of onScreen()) {
        const text = field.text();
        state._onSaved(field.name, text);
        remember(field.name, text);
      }
    },
    validate: () => {
      let first: BoundField | undefined;
      for (const field of onScreen()) {
        const message = field.rule(field.text());
        field.show(message);
        if (message !== undefined && !first) first = field;
      }
      const input = first?.element();
      if (input) {
        input.focus({ preventScroll: true });
        input.scrollIntoView({ block: 'center' });
      }
      return Promise.resolve(first === undefined);
    },
  };

  return {
    port,
    shown: (name) => {
      const held = read(name);
      const mine = typedTexts.get(name);
      if (mine === undefined) return held;
      if (mine.stored === held && mine.version === version(name)) return mine.typed;
      typedTexts.delete(name);
      return held;
    },
    typed: (name, text, after) => {
      after?.();
      remember(name, text);
    },
    focus: (name) => focusField(onScreen().find((field) => field.name === name)),
    advance: (name) => {
      const order = onScreen();
      const at = order.findIndex((field) => field.name === name);
      if (at < 0) return false;
      return focusField(order.slice(at + 1).find((field) => field.text() === ''));
    },
    attach: (field) => {
      fields.add(field);
      return () => {
        fields.delete(field);
      };
    },
    reset: () => {
      typedTexts.clear();
      for (const field of fields) {
        state._onSaved(field.name, '');
        field.show(undefined);
        field.redraw();
      }
    },
    submit: (action) => (event) => {
      event?.preventDefault();
      void action(port);
    },
  };
}

/**
 * The form bridge of a view, made once for the life of the view.
 *
 *     const bridge = useFormBridge(state);
 *     <form onSubmit={bridge.submit((port) => state._submit(port))}> ... </form>
 */
export function useFormBridge(state: SavesFields, options: FormBridgeOptions = {}): FormBridge {
  const latest = useRef(options);
  latest.current = options;
  const [bridge] = useState(() => createFormBridge(state, () => latest.current));
  useEffect(() => state.onFocusRequest?.((field) => bridge.focus(field)), [state, bridge]);
  return bridge;
}
