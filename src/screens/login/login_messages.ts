/** Shown when the sign-in worked but the account's properties could not be read. */
export const PROPERTIES_FAILED = 'No se pudieron obtener sus permisos. Intente de nuevo.';
/** Shown when the stored session was refused while the properties were being read. */
export const SESSION_ENDED = 'Su sesión terminó. Ingrese de nuevo.';
/** Shown when a press needs code that could not be downloaded. */
export const CODE_MISSING = 'No se pudo conectar. Revise su conexión e intente de nuevo.';
