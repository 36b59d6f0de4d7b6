import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { FormBridge } from '../app/form_bridge';
import { ActionBar } from './action_bar';
import { DropDownField } from './drop_down_field';
import { countryStates, shownState } from './pos_fields/country_states';
import { combinedFilter, type FieldDescriptor } from './pos_fields/field_descriptor';
import { TextField } from './text_field';

/** Width of the label column of a row. */
const LABEL_WIDTH = 130;

// The label column names the field; the input's own label stays for screen readers and tests
// but is not drawn a second time (nor its gap in the outline).
const ownLabelHidden = {
  '& .MuiInputLabel-root': {
    position: 'absolute',
    // Pixels, written out: a bare 1 in sx means 100%.
    width: '1px',
    height: '1px',
    overflow: 'hidden',
    clipPath: 'inset(50%)',
    whiteSpace: 'nowrap',
  },
  '& .MuiOutlinedInput-notchedOutline legend': { maxWidth: 0 },
  // Narrow inputs (a postal code, ten digits) keep their whole text in view.
  '& .MuiOutlinedInput-input': { px: 1.25 },
  // A rule's message under a narrow input runs on to the right instead of breaking word by word.
  '& .MuiFormHelperText-root': { width: 'max-content', minWidth: '100%', maxWidth: 'calc(100vw - 190px)' },
} as const;

/** One labelled row: the label in its column, the input beside it. */
function FormRow(props: { label: string; children: ReactNode; alignTop?: boolean }) {
  return (
    <Box
      sx={{ display: 'flex', alignItems: props.alignTop ? 'flex-start' : 'center', gap: 1, minHeight: 48 }}
    >
      <Typography
        aria-hidden
        variant="body2"
        sx={{
          width: LABEL_WIDTH,
          flexShrink: 0,
          whiteSpace: 'pre-line',
          fontWeight: 500,
          pt: props.alignTop ? 1 : 0,
        }}
      >
        {props.label}
      </Typography>
      <Box sx={{ flex: 1, minWidth: 0, ...ownLabelHidden }}>{props.children}</Box>
    </Box>
  );
}

/** The input's own (one-line) name: the label without its line breaks. */
export function fieldLabel(d: FieldDescriptor): string {
  return (d.FieldName ?? '').replace(/\s*\n\s*/g, ' ');
}

/** What the rows of one point-of-sale form are drawn with. */
export interface DescriptorFormOptions {
  /** The form the text rows belong to; it reads and stores their texts by value key. */
  form: FormBridge;
  /** The "n/max" counter under fields with a maximum length (the creation forms keep it). */
  counter: boolean;
  /** Right side of a text row, e.g. the show-PIN button; by value key. */
  trailing?: (d: FieldDescriptor) => ReactNode;
}

/**
 * Builds the rows of a point-of-sale form from its field descriptors, in order: labelled text
 * fields, the states drop-down, read-only values, switches, headers, dividers and buttons. A
 * descriptor marked "Skip" adds nothing.
 */
export function DescriptorRows(props: { descriptors: readonly FieldDescriptor[] } & DescriptorFormOptions) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
      {props.descriptors.map((d, i) =>
        d.Skip ? null : (
          // The tables are fixed per form: a row's place is its identity.
          // biome-ignore lint/suspicious/noArrayIndexKey: the descriptor list never reorders
          <DescriptorRow key={`${d.ValueField ?? d.PermField ?? d.InputType}-${i}`} d={d} {...props} />
        ),
      )}
    </Box>
  );
}

function DescriptorRow({ d, form, counter, trailing }: { d: FieldDescriptor } & DescriptorFormOptions) {
  const type = d.InputType ?? 'text';
  switch (type) {
    case 'separator':
      return <Divider sx={{ my: 0.5 }} />;
    case 'header':
      return (
        <Typography
          component="h2"
          sx={{ fontSize: `${d.TextScaler ?? 1.1}rem`, fontWeight: 700, overflowWrap: 'anywhere' }}
        >
          {d.StringValue ?? ''}
        </Typography>
      );
    case 'submit':
      // A long form scrolls; its button stays at the bottom edge, in reach.
      return (
        <ActionBar sx={{ bgcolor: 'background.paper', mx: -2, px: 2 }} raisesSnackBar={false}>
          <Button type="submit" variant="contained" sx={{ minHeight: 48, px: 4 }}>
            {d.StringValue ?? ''}
          </Button>
        </ActionBar>
      );
    case 'none':
      return (
        <FormRow label={d.FieldName ?? ''}>
          <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }} aria-label={fieldLabel(d)}>
            {d.StringValue ?? ''}
          </Typography>
        </FormRow>
      );
    case 'permission':
      return (
        <FormRow label={d.FieldName ?? ''}>
          <Switch
            checked={d.BoolValue ?? false}
            onChange={(event) => d.OnChanged?.(event.target.checked)}
            slotProps={{ input: { 'aria-label': fieldLabel(d) } }}
            sx={{ ml: -1 }}
          />
        </FormRow>
      );
    case 'dropdownbutton':
      return (
        <FormRow label={d.FieldName ?? ''}>
          <DropDownField
            label={fieldLabel(d)}
            value={shownState(d.StringValue)}
            items={countryStates}
            onChange={(value) => d.OnChanged?.(value)}
            width={d.Width ?? '100%'}
            dense
          />
        </FormRow>
      );
    case 'text':
      return (
        <FormRow label={d.FieldName ?? ''} alignTop>
          <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 0.5 }}>
            <TextField
              form={form}
              name={d.ValueField ?? ''}
              label={fieldLabel(d)}
              filter={combinedFilter(d.InputFormatters)}
              maxLength={d.MaxLength}
              counter={counter}
              keyboard={d.KeyboardType === 'phone' ? 'tel' : (d.KeyboardType ?? 'text')}
              obscure={d.ObscureText ?? false}
              // Never narrower than its longest text: ten digits stay whole in a narrow box.
              width={
                d.Width !== undefined
                  ? `min(max(${d.Width}px, ${d.MaxLength !== undefined ? `${d.MaxLength + 3}ch` : '0px'}), 100%)`
                  : '100%'
              }
              validator={d.Validator ? (text) => d.Validator?.(text) : undefined}
              dense
            />
            {trailing?.(d)}
          </Box>
        </FormRow>
      );
    default:
      return <Typography />;
  }
}
