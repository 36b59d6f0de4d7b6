import { textOf } from './environment';

/**
 * What an operation gave back, by kind: the value of a success; the service's refusal (its code and
 * text); no readable answer, whose outcome is unknown (the request may have been carried out); or a
 * session the service no longer accepts.
 */
export type Outcome<T> =
  | { readonly kind: 'ok'; readonly value: T; readonly code: number; readonly message: string }
  | { readonly kind: 'refused'; readonly code: number; readonly message: string; readonly value?: T }
  | { readonly kind: 'noAnswer'; readonly code: number; readonly message: string }
  | { readonly kind: 'signedOut'; readonly code: number; readonly message: string };

/** The kinds of an outcome. */
export type OutcomeKind = Outcome<unknown>['kind'];

/** The answer of every service operation; `outcome` reads it as one typed value. */
export class TovanikClientResponse<T = unknown> {
  constructor(
    readonly success: boolean,
    readonly returnCode: number,
    readonly message: string,
    readonly extra: T | undefined = undefined,
    readonly shouldLogout: boolean = false,
    /**
     * No readable answer came from the service: no HTTP answer, the time limit, a gateway failure,
     * a 5xx of an operation that changes records, a body that is not the service's envelope, or a
     * success whose payload cannot be read. The request may still have been carried out.
     */
    readonly noAnswer: boolean = false,
  ) {}

  /** The answer as one typed outcome. */
  get outcome(): Outcome<T> {
    const { returnCode: code, message } = this;
    // A success always carries its payload (an operation without one has T = undefined).
    if (this.success) return { kind: 'ok', value: this.extra as T, code, message };
    if (this.shouldLogout) return { kind: 'signedOut', code, message };
    if (this.noAnswer) return { kind: 'noAnswer', code, message };
    return this.extra === undefined
      ? { kind: 'refused', code, message }
      : { kind: 'refused', code, message, value: this.extra };
  }

  toString(): string {
    return (
      `TovanikClientResponse - Success: ${this.success}, ErrorCode: ${this.returnCode}, ` +
      `Message: ${this.message}, Extra: ${textOf(this.extra)}, ShouldLogout: ${this.shouldLogout}`
    );
  }

  static readonly notLoggedIn = Object.freeze(
    new TovanikClientResponse<never>(false, 0, 'Usuario no logeado', undefined, true),
  );
  static readonly notSignedIn = Object.freeze(
    new TovanikClientResponse<never>(false, 0, 'No ha hecho log in', undefined, true),
  );
  static readonly tokenNotExpired = Object.freeze(
    new TovanikClientResponse<never>(true, 0, 'Token todavía no ha expirado'),
  );
  static readonly alreadyLoggedIn = Object.freeze(
    new TovanikClientResponse<never>(true, 0, 'Usuario ya logeado.'),
  );
  static readonly loginSuccessful = Object.freeze(
    new TovanikClientResponse<never>(true, 0, 'Login exitoso.'),
  );
  static readonly loginRefreshFailed = Object.freeze(
    new TovanikClientResponse<never>(false, 0, 'Error al renovar su login. Intente después por favor.'),
  );
  static readonly facebookLoginFailed = Object.freeze(
    new TovanikClientResponse<never>(
      false,
      0,
      'Error al entrar con su cuenta de Facebook. Inténtelo más tarde.',
    ),
  );
  static readonly propsTooSoon = Object.freeze(
    new TovanikClientResponse<never>(true, 0, 'No se actualizaron permisos, demasiado temprano'),
  );
}
