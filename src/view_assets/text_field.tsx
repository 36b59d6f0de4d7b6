import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import { type ChangeEvent, useId, useLayoutEffect, useReducer, useRef, useState } from 'react';
import type { FormBridge } from '../app/form_bridge';

/** The keyboards a field can ask for. */
export type Keyboard = 'numeric' | 'tel' | 'decimal' | 'email' | 'text';

/** The outlined look of the app's fields: a grey border of width 1 with corners of radius 10. */
export const _formDecorator = {
  '& .MuiOutlinedInput-root': { borderRadius: '10px' },
  '& .MuiOutlinedInput-notchedOutline': { borderColor: 'grey.500', borderWidth: '1px' },
  '& .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline': { borderWidth: '1px' },
} as const;

export interface TextFieldOptions {
  label: string;
  /** Allowed characters, e.g. `/\d/`: a typed or pasted character outside it is dropped. */
  filter?: RegExp;
  /** At most this many characters; longer input is cut. */
  maxLength?: number;
  /**
   * Shows "length/max" under the field (with a `maxLength`). Off unless asked for: most limits
   * are plain from the field itself (ten digits, a six-digit PIN), and a counter under each is noise.
   */
  counter?: boolean;
  keyboard?: Keyboard;
  /** Hides the characters (a password or a PIN). */
  obscure?: boolean;
  /** Width of the field (a number is pixels); the full width when absent. */
  width?: number | string;
  /** The field's rule, checked when the form is submitted: the Spanish message, or undefined. */
  validator?: (text: string) => string | undefined;
  /** A line under the field while it shows no message. */
  helper?: string;
  readOnly?: boolean;
  /** Centred text, as on the sign-in and sale screens. */
  centered?: boolean;
  /** The compact height of the point-of-sale forms. */
  dense?: boolean;
  autoComplete?: string;
  /** Called with the text after every change (after the filter and the cut). */
  onChanged?: (text: string) => void;
  /** Space above, in theme spacing units. */
  mt?: number;
}

/** Keeps the characters that `filter` allows, then cuts to `maxLength`. */
export function filterText(text: string, filter: RegExp | undefined, maxLength: number | undefined): string {
  let kept = text;
  if (filter) {
    // A global or sticky pattern would carry its position from one character to the next.
    const one = new RegExp(filter.source, filter.flags.replace(/[gy]/g, ''));
    kept = Array.from(text)
      .filter((ch) => one.test(ch))
      .join('');
  }
  return maxLength !== undefined && kept.length > maxLength ? kept.slice(0, maxLength) : kept;
}

/**
 * A text field of a form (see `useFormBridge`): outlined, with the input filter, the maximum
 * length (and its counter where asked for), the keyboard, the rule's message under it. What is typed is kept by
 * the form and reaches the state when a press saves it; a text the state puts in shows. Built from the
 * input parts rather than MUI's TextField, which would bring the select and its menus into every
 * chunk.
 */
export function TextField(props: TextFieldOptions & { form: FormBridge; name: string }) {
  const { form, name, filter, maxLength, onChanged } = props;
  const id = useId();
  const input = useRef<HTMLInputElement>(null);
  const [message, setMessage] = useState<string | undefined>(undefined);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const text = form.shown(name);

  // The bridge reads the field's latest rule and text at submit, whatever render they came from.
  const latest = useRef({ text, validator: props.validator });
  latest.current = { text, validator: props.validator };
  useLayoutEffect(
    () =>
      form.attach({
        name,
        text: () => input.current?.value ?? latest.current.text,
        rule: (value) => latest.current.validator?.(value),
        element: () => input.current,
        show: setMessage,
        redraw,
      }),
    [form, name],
  );

  // A message is about the text it was given for: once the state puts another text in the field
  // (emptied after a sale, a number chosen), it goes. Typing does not check anything.
  const drawn = useRef({ text, ownChange: false });
  useLayoutEffect(() => {
    if (drawn.current.text !== text && !drawn.current.ownChange) setMessage(undefined);
    drawn.current = { text, ownChange: false };
  }, [text]);

  const onChange = (event: ChangeEvent<HTMLInputElement>) => {
    const field = event.target;
    const typed = field.value;
    const kept = filterText(typed, filter, maxLength);
    if (kept !== typed) {
      // Put the kept text in place now, the caret where the dropped characters were: React then
      // finds the field as it wants it and leaves the caret alone (it would jump to the end).
      const at = filterText(typed.slice(0, field.selectionStart ?? typed.length), filter, maxLength).length;
      field.value = kept;
      field.setSelectionRange(at, at);
    }
    if (kept !== text) drawn.current.ownChange = true;
    form.typed(name, kept, onChanged ? () => onChanged(kept) : undefined);
    redraw();
  };

  const showCounter = maxLength !== undefined && props.counter === true;
  const below = message ?? props.helper;
  return (
    <FormControl
      fullWidth={props.width === undefined}
      variant="outlined"
      size={props.dense ? 'small' : 'medium'}
      error={message !== undefined}
      sx={{
        ..._formDecorator,
        mt: props.mt ?? 0,
        ...(props.width !== undefined ? { width: props.width } : {}),
      }}
    >
      <InputLabel htmlFor={id}>{props.label}</InputLabel>
      <OutlinedInput
        id={id}
        label={props.label}
        name={name}
        value={text}
        onChange={onChange}
        onKeyDown={(event) => {
          // Enter goes on to the next empty field; in the last one it submits the form.
          if (event.key === 'Enter' && !event.nativeEvent.isComposing && form.advance(name))
            event.preventDefault();
        }}
        inputRef={input}
        type={props.obscure ? 'password' : 'text'}
        readOnly={props.readOnly}
        autoComplete={props.autoComplete ?? 'off'}
        inputProps={{
          // With a filter the cut comes after it (a pasted "12a34-5678" keeps five digits), so the
          // browser's own limit, which would cut first, is left off.
          maxLength: filter ? undefined : maxLength,
          inputMode: props.keyboard,
          style: props.centered ? { textAlign: 'center' } : undefined,
          spellCheck: false,
          autoCapitalize: 'none',
          'aria-describedby': below !== undefined || showCounter ? `${id}-helper` : undefined,
          'aria-invalid': message !== undefined,
        }}
      />
      {(below !== undefined || showCounter) && (
        <FormHelperText
          id={`${id}-helper`}
          component="div"
          sx={{ display: 'flex', justifyContent: 'space-between', gap: 1, mx: props.dense ? 0.5 : undefined }}
        >
          <span>{below ?? ''}</span>
          {showCounter && <span>{`${text.length}/${maxLength}`}</span>}
        </FormHelperText>
      )}
    </FormControl>
  );
}
