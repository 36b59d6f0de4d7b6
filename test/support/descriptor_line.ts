/*
 * Turns a form row descriptor into a single comparable string, naming its filters and rule through
 * two lookup tables.
 */
import {
  commissionRule,
  decimalFormatter,
  digitsFormatter,
  type FieldDescriptor,
  fiveDigitsRule,
  nameFormatter,
  sixDigitsRule,
  tenDigitsRule,
  usernameFormatter,
} from '../../src/view_assets/pos_fields/field_descriptor';

/**
 * Keys match by object identity: an equal pattern in another RegExp object prints as '?'.
 */
const filterName = new Map<RegExp, string>([
  [usernameFormatter, 'user'],
  [nameFormatter, 'name'],
  [digitsFormatter, 'digits'],
  [decimalFormatter, 'decimal'],
]);
const ruleName = new Map<unknown, string>([
  [commissionRule, 'commission'],
  [tenDigitsRule, 'ten'],
  [fiveDigitsRule, 'five'],
  [sixDigitsRule, 'six'],
]);

/**
 * One point-of-sale form row as one line, to compare whole tables at a glance:
 * label|key|type|filter|keyboard|max|width|rule, a dash for none.
 */
export function descriptorLine(d: FieldDescriptor): string {
  const type = d.InputType ?? 'text';
  if (type === 'separator') return 'separator';
  if (type === 'submit') return `submit ${d.StringValue}`;
  if (type === 'header') return `header ${d.StringValue} ${d.TextScaler ?? '-'}`;
  // A text row with label Tel, key Phone, the digits filter, length 10 and the ten-digit rule
  // gives "Tel|Phone|text|digits|-|10|-|ten". An empty filter list prints a dash, like a missing
  // one.
  return [
    (d.FieldName ?? '').replace('\n', '\\n'),
    d.ValueField ?? d.PermField ?? '-',
    type,
    d.InputFormatters?.map((f) => filterName.get(f) ?? '?').join(',') || '-',
    d.KeyboardType ?? '-',
    d.MaxLength ?? '-',
    d.Width ?? '-',
    d.Validator ? (ruleName.get(d.Validator) ?? '?') : '-',
  ].join('|');
}
