/**
 * What the "Estado" drop-downs of the point-of-sale forms offer, in this order. The first entry
 * stands for no choice and goes to the service unchanged when nothing else is chosen.
 */
export const countryStates: readonly string[] = Object.freeze([
  'Seleccione',
  'AGUASCALIENTES',
  'BAJA CALIFORNIA',
  'BAJA CALIFORNIA SUR',
  'CAMPECHE',
  'CHIAPAS',
  'CHIHUAHUA',
  'COAHUILA',
  'COLIMA',
  'CDMX',
  'DURANGO',
  'ESTADOS UNIDOS',
  'GUANAJUATO',
  'GUERRERO',
  'HIDALGO',
  'JALISCO',
  'MEXICO',
  'MICHOACAN',
  'MORELOS',
  'NAYARIT',
  'NUEVO LEON',
  'OAXACA',
  'PUEBLA',
  'QUERETARO',
  'QUINTANA ROO',
  'SAN LUIS POTOSI',
  'SINALOA',
  'SONORA',
  'TABASCO',
  'TAMAULIPAS',
  'TLAXCALA',
  'VERACRUZ',
  'YUCATAN',
  'ZACATECAS',
]);

/** The no-choice entry. */
export const NO_STATE = 'Seleccione';

/** The entry a drop-down shows for `value`: itself when offered, the no-choice entry otherwise. */
export function shownState(value: string | undefined): string {
  return value !== undefined && countryStates.includes(value) ? value : NO_STATE;
}
