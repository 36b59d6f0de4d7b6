import {
  commissionLabel,
  commissionRule,
  decimalFormatter,
  digitsFormatter,
  type FieldDescriptor,
  fiveDigitsRule,
  nameFormatter,
  tenDigitsRule,
  usernameFormatter,
} from '../../view_assets/pos_fields/field_descriptor';

/** What a creation makes: a point of sale ("normal") or an employee. */
export type CreationKind = 'normal' | 'employee';

/** One creation entry above the list: its panel, its permission and its running request. */
export class CreateButton {
  expanded = false;
  busy = false;
  constructor(
    readonly title: string,
    /** The signed-in user holds the permission; a disabled entry is not shown. */
    readonly enabled: boolean,
  ) {}
}

/** Index of each creation form in `_formKeys`, `_forms` and `_createButtons`. */
export const FORM_INDEX: Record<CreationKind, number> = { normal: 0, employee: 1 };

/** The value keys of a creation form's user name and company (or person's name). */
export const CREATION_KEYS: Record<CreationKind, { username: string; company: string }> = {
  normal: { username: 'Username_N', company: 'CompanyName_N' },
  employee: { username: 'Username_E', company: 'CompanyName_E' },
};

/**
 * The field descriptors of the two creation forms, in display order: index 0 the point of sale,
 * index 1 the employee. The commission label shows the signed-in user's commission as it is now.
 */
export function creationForms(
  userCommission: string | undefined,
  submit: (kind: CreationKind) => void,
): FieldDescriptor[][] {
  const pointOfSale: FieldDescriptor[] = [
    {
      FieldName: 'Usuario',
      ValueField: 'Username_N',
      InputFormatters: [usernameFormatter],
      MaxLength: 20,
      Width: 180,
    },
    {
      FieldName: commissionLabel(userCommission),
      ValueField: 'SellerComission',
      InputFormatters: [decimalFormatter],
      KeyboardType: 'decimal',
      MaxLength: 5,
      Width: 90,
      Validator: commissionRule,
    },
    { FieldName: 'Razón', ValueField: 'CompanyName_N', InputFormatters: [nameFormatter] },
    { FieldName: 'Email', ValueField: 'Email', KeyboardType: 'email' },
    { InputType: 'separator' },
    { FieldName: 'Contacto', ValueField: 'ContactName', InputFormatters: [nameFormatter], Width: 180 },
    {
      FieldName: 'Teléfono',
      ValueField: 'PhoneNumber',
      InputFormatters: [digitsFormatter],
      KeyboardType: 'phone',
      MaxLength: 10,
      Width: 130,
      Validator: tenDigitsRule,
    },
    {
      FieldName: 'Celular',
      ValueField: 'MobileNumber',
      InputFormatters: [digitsFormatter],
      KeyboardType: 'phone',
      MaxLength: 10,
      Width: 130,
      Validator: tenDigitsRule,
    },
    { InputType: 'separator' },
    { FieldName: 'Ciudad', ValueField: 'City', InputFormatters: [nameFormatter], Width: 180 },
    { FieldName: 'Estado', ValueField: 'State', InputType: 'dropdownbutton', Width: 180 },
    { FieldName: 'Calle', ValueField: 'StreetAndNumber', InputFormatters: [nameFormatter], Width: 180 },
    { FieldName: 'Colonia', ValueField: 'Colony', InputFormatters: [nameFormatter], Width: 180 },
    {
      FieldName: 'CP',
      ValueField: 'PostalCode',
      InputFormatters: [digitsFormatter],
      KeyboardType: 'phone',
      MaxLength: 5,
      Width: 90,
      Validator: fiveDigitsRule,
    },
    { InputType: 'submit', StringValue: 'Crear Usuario', OnPressed: () => submit('normal') },
  ];
  const employee: FieldDescriptor[] = [
    {
      FieldName: 'Usuario',
      ValueField: 'Username_E',
      InputFormatters: [usernameFormatter],
      MaxLength: 20,
      Width: 180,
    },
    { FieldName: 'Nombre', ValueField: 'CompanyName_E', InputFormatters: [nameFormatter] },
    { InputType: 'submit', StringValue: 'Crear Empleado', OnPressed: () => submit('employee') },
  ];
  return [pointOfSale, employee];
}
