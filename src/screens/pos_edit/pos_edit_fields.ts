import {
  commissionLabel,
  commissionRule,
  decimalFormatter,
  digitsFormatter,
  type FieldDescriptor,
  fiveDigitsRule,
  nameFormatter,
  sixDigitsRule,
  tenDigitsRule,
} from '../../view_assets/pos_fields/field_descriptor';

/** The record facts and editor facts that decide the edit form's rows. */
export interface EditFormFacts {
  /** The edited user's name, shown as the form's header. */
  username: string;
  /** The edited user's company (or person's name), shown read-only. */
  companyName: string;
  email: string;
  /** The edited record is an employee's. */
  employeeRecord: boolean;
  /** Whether the signed-in editor holds a permission; a missing entry counts as not held. */
  editorCan: (permission: string) => boolean;
  /** The editor's own commission, shown in the commission label. */
  userCommission: string | undefined;
  /** The PIN field hides its characters. */
  obscurePin: boolean;
}

/**
 * The 23 descriptors of the edit form, in display order, each with its hide rule already decided
 * ("Skip"). The save and delete buttons are outside the table. Starting values of the editable
 * rows come from the record when the form is built.
 */
export function posEditDescriptors(f: EditFormFacts): FieldDescriptor[] {
  const noPin = f.editorCan('DisableAuthPIN');
  const employee = f.employeeRecord;
  const permission = (label: string, name: string, hidden: boolean): FieldDescriptor => ({
    FieldName: label,
    InputType: 'permission',
    PermField: name,
    Skip: hidden || !f.editorCan(name),
  });
  const permissions = [
    permission('Cobrar Saldo', 'SellTopUp', false),
    permission('Crear PDV', 'CreateUsers', employee),
    permission('Crear Empleados', 'CreateEmployees', employee),
    permission('Reportes de Venta', 'GetReports', employee),
    permission('Reportar Depósitos', 'ReportDeposit', employee),
  ];
  return [
    {
      FieldName: 'Pin de Seguridad',
      ValueField: 'PIN',
      ObscureText: f.obscurePin,
      InputFormatters: [digitsFormatter],
      KeyboardType: 'phone',
      MaxLength: 6,
      Width: 90,
      Validator: sixDigitsRule,
      Skip: noPin,
    },
    { InputType: 'separator', Skip: noPin },
    { InputType: 'header', StringValue: f.username, TextScaler: 1.3 },
    { FieldName: 'Razón', InputType: 'none', ValueField: 'CompanyName', StringValue: f.companyName },
    { FieldName: 'Email', InputType: 'none', ValueField: 'Email', StringValue: f.email, Skip: employee },
    { InputType: 'separator', Skip: employee },
    {
      FieldName: 'Contacto',
      ValueField: 'ContactName',
      InputFormatters: [nameFormatter],
      Width: 180,
      Skip: employee,
    },
    {
      FieldName: 'Teléfono',
      ValueField: 'PhoneNumber',
      InputFormatters: [digitsFormatter],
      KeyboardType: 'phone',
      MaxLength: 10,
      Width: 120,
      Validator: tenDigitsRule,
      Skip: employee,
    },
    {
      FieldName: 'Celular',
      ValueField: 'MobileNumber',
      InputFormatters: [digitsFormatter],
      KeyboardType: 'phone',
      MaxLength: 10,
      Width: 120,
      Validator: tenDigitsRule,
      Skip: employee,
    },
    { InputType: 'separator', Skip: employee },
    { FieldName: 'Ciudad', ValueField: 'City', InputFormatters: [nameFormatter], Width: 180, Skip: employee },
    { FieldName: 'Estado', ValueField: 'State', InputType: 'dropdownbutton', Width: 180, Skip: employee },
    {
      FieldName: 'Calle',
      ValueField: 'StreetAndNumber',
      InputFormatters: [nameFormatter],
      Width: 180,
      Skip: employee,
    },
    {
      FieldName: 'Colonia',
      ValueField: 'Colony',
      InputFormatters: [nameFormatter],
      Width: 180,
      Skip: employee,
    },
    {
      FieldName: 'CP',
      ValueField: 'PostalCode',
      InputFormatters: [digitsFormatter],
      KeyboardType: 'phone',
      MaxLength: 5,
      Width: 90,
      Validator: fiveDigitsRule,
      Skip: employee,
    },
    {
      FieldName: commissionLabel(f.userCommission),
      ValueField: 'SellerComission',
      InputFormatters: [decimalFormatter],
      KeyboardType: 'decimal',
      MaxLength: 5,
      Width: 90,
      Validator: commissionRule,
      Skip: employee,
    },
    { InputType: 'separator' },
    // A header over nothing reads as if something failed to load: it goes with its last switch.
    { InputType: 'header', StringValue: 'Permisos', Skip: permissions.every((d) => d.Skip) },
    ...permissions,
  ];
}
