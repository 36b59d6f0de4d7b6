import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import { type ChangeEvent, useId } from 'react';
import { useController } from 'react-hook-form';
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
  /** Shows "length/max" under the field; on by default when there is a `maxLength`. */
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
 * length and its counter, the keyboard, the rule's message under it. Built from the input parts
 * rather than MUI's TextField, which would bring the select and its menus into every chunk.
 */
export function TextField(
  props: TextFieldOptions & { form: FormBridge; name: string; defaultValue?: string },
) {
  const { form, name, validator, filter, maxLength, onChanged } = props;
  const { field, fieldState } = useController({
    control: form.control,
    name,
    defaultValue: props.defaultValue,
    rules: validator ? { validate: (value: unknown) => validator(textOf(value)) ?? true } : {},
  });
  const id = useId();
  const text = textOf(field.value);

  const onChange = (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.target;
    const typed = input.value;
    const kept = filterText(typed, filter, maxLength);
    if (kept !== typed) {
      // Put the kept text in place now, the caret where the dropped characters were: React then
      // finds the field as it wants it and leaves the caret alone (it would jump to the end).
      const at = filterText(typed.slice(0, input.selectionStart ?? typed.length), filter, maxLength).length;
      input.value = kept;
      input.setSelectionRange(at, at);
    }
    field.onChange(kept);
    onChanged?.(kept);
  };

  const message = fieldState.error?.message;
  const showCounter = maxLength !== undefined && (props.counter ?? true);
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
        name={field.name}
        value={text}
        onChange={onChange}
        onBlur={field.onBlur}
        inputRef={field.ref}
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

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
