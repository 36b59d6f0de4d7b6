import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import NativeSelect from '@mui/material/NativeSelect';
import OutlinedInput from '@mui/material/OutlinedInput';
import { useId } from 'react';
import { _formDecorator } from './text_field';

/** One choice of a drop-down: its value, and the text shown (the value when absent). */
export type DropDownItem = string | { value: string; label: string };

/**
 * A drop-down in the outlined look of the text fields. It is the phone's own picker (a native
 * select): thumb-sized rows, and no menu code in the chunk. A value that is not among the items
 * shows the first item, as a placeholder does.
 */
export function DropDownField(props: {
  label: string;
  value: string;
  items: readonly DropDownItem[];
  onChange: (value: string) => void;
  /** Width of the field (a number is pixels); the full width when absent. */
  width?: number | string;
  dense?: boolean;
  disabled?: boolean;
  /** Space above, in theme spacing units. */
  mt?: number;
}) {
  const id = useId();
  const items = props.items.map((item) => (typeof item === 'string' ? { value: item, label: item } : item));
  const selected = items.some((item) => item.value === props.value) ? props.value : (items[0]?.value ?? '');
  return (
    <FormControl
      fullWidth={props.width === undefined}
      size={props.dense ? 'small' : 'medium'}
      disabled={props.disabled}
      sx={{
        ..._formDecorator,
        mt: props.mt ?? 0,
        ...(props.width !== undefined ? { width: props.width } : {}),
      }}
    >
      <InputLabel htmlFor={id} shrink>
        {props.label}
      </InputLabel>
      <NativeSelect
        inputProps={{ id }}
        value={selected}
        onChange={(event) => props.onChange(event.target.value)}
        input={<OutlinedInput label={props.label} notched />}
      >
        {items.map((item) => (
          <option key={item.value} value={item.value}>
            {item.label}
          </option>
        ))}
      </NativeSelect>
    </FormControl>
  );
}
