// Return codes of the envelope's "return_code". 221–224 make the app sign the user out. The ones
// the server reads too (credentials, wrong or locked secrets) are the wire table's.
import { RETURN_CODES } from '../wire/operations';

export const OK = 0;

/** Internal fault caught before it became a 500. */
export const INTERNAL_ERROR = 1000;

/** No Authorization header, not Basic, not Base64, or without the "|" separators (answered with HTTP 401). */
export const MISSING_CREDENTIALS = RETURN_CODES.MISSING_CREDENTIALS;
/** Unknown application id or wrong application key. */
export const WRONG_APP_KEY = RETURN_CODES.WRONG_APP_KEY;
/** Unknown user, wrong password, or a Facebook account that is not valid or not linked. */
export const WRONG_USER_OR_PASSWORD = RETURN_CODES.WRONG_USER_OR_PASSWORD;
/** Access token unknown, expired, revoked, or not issued to that user. */
export const INVALID_ACCESS_TOKEN = RETURN_CODES.INVALID_ACCESS_TOKEN;
/** Refresh token unknown, expired, revoked or already replaced by a refresh. */
export const INVALID_REFRESH_TOKEN = RETURN_CODES.INVALID_REFRESH_TOKEN;
/** Too many failed sign-ins for the account (or from the address): refused, right password included, for a while. */
export const SIGN_IN_LOCKED = RETURN_CODES.SIGN_IN_LOCKED;

/** Body is not a JSON object, or is not valid JSON. */
export const MALFORMED_BODY = 1001;
/** A member or query parameter the operation does not know. */
export const UNKNOWN_MEMBER = 1002;
/** A required member is missing (an update must carry the whole record), a member is not a text, or is repeated. */
export const BAD_MEMBER = 1003;
/** Body larger than the operation accepts (8 MB for deposits, 64 KB otherwise). */
export const BODY_TOO_LARGE = 1004;
/** No such operation (HTTP 404) or method (HTTP 405). */
export const UNKNOWN_OPERATION = 1005;
/** A text holds a lone surrogate, a control character (NUL...) or a bidirectional control, or a parameter is not UTF-8. */
export const INVALID_TEXT = 1006;
/** A body that is not sent as application/json (UTF-8). */
export const NOT_JSON_TYPE = 1007;
/** The body did not arrive in time or the client gave up sending it (HTTP 408). */
export const BODY_NOT_RECEIVED = 1008;

/** The signed-in user lacks the permission, or is an employee where a shop is needed. */
export const NO_PERMISSION = 1010;

/** PIN wrong or not in six digits. */
export const WRONG_PIN = RETURN_CODES.WRONG_PIN;
/** The balance that pays for the operation is too low. */
export const INSUFFICIENT_BALANCE = 1021;
/** Amount missing, not a positive amount with up to two decimals, or out of range (a deposit: over 1 000 000.00). */
export const INVALID_AMOUNT = 1022;
/** The named user is not one of the signed-in account's own subordinates. */
export const NOT_A_SUBORDINATE = 1023;
/** The seller has no PIN yet and must ask its shop for one. */
export const PIN_NOT_SET = 1024;
/** Too many wrong PINs for the account (or failures from the address): PIN operations refused for a while. */
export const PIN_LOCKED = RETURN_CODES.PIN_LOCKED;

/** Product key unknown for this kind of sale. */
export const UNKNOWN_PRODUCT = 1101;
/** Phone number or reference does not fit the product's rule. */
export const INVALID_BENEFICIARY = 1102;
/** Amount is not one of the carrier's amounts. */
export const AMOUNT_NOT_OFFERED = 1103;

/** date_init / date_end not YYYY-MM-DD, or the start after the end. */
export const INVALID_DATES = 1201;
/** A report date before 2000-01-01 or after 2099-12-31. */
export const DATES_OUT_OF_RANGE = 1202;
/** No sales in the period. */
export const NO_SALES = 1203;

/** Transfer to a user that is not one of the shop's own points of sale. */
export const INVALID_TRANSFER_TARGET = 1301;
/** balance_type is neither "TopUp" nor "Services". */
export const INVALID_BALANCE_TYPE = 1302;

/** Unknown bank_id. */
export const UNKNOWN_BANK = 1401;
/** The bank asks for a receipt photo and none came. */
export const TICKET_REQUIRED = 1402;
/** ticket_data is not standard Base64 of a JPEG, PNG, GIF, WebP or HEIC image. */
export const INVALID_TICKET = 1403;
/** datetime is not a real "YYYY-MM-DD HH:MM:SS". */
export const INVALID_DATETIME = 1404;
/** folio or branch empty or holding characters other than digits and "-". */
export const INVALID_FOLIO = 1405;
/** datetime later than the service's own clock (with a few minutes' leeway for the phone's). */
export const DEPOSIT_IN_FUTURE = 1406;

/** User name not 3 to 20 lower-case letters or digits. */
export const INVALID_USERNAME = 1501;
/** User name already taken. */
export const USERNAME_TAKEN = 1502;
/** Granting or changing a permission the editor does not hold, or one an employee cannot have. */
export const PERMISSION_NOT_GRANTABLE = 1503;
/** Commission not in the form 1.00, or above the editor's own. */
export const INVALID_COMMISSION = 1504;
/** user_type neither "normal" nor "employee". */
export const INVALID_USER_TYPE = 1505;
/** A data member of the record is not valid (phone, postal code, e-mail, length). */
export const INVALID_FIELD = 1506;
/** The user still has points of sale or employees of its own. */
export const HAS_SUBORDINATES = 1507;
