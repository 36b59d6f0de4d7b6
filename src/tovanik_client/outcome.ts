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

/**
 * The answer of every service operation. It is made by one of the named constructors (`ok`,
 * `refused`, `noAnswer`, `signedOut`), which fill the record's fields; `outcome` reads it as one
 * typed value, and is what callers decide on.
 */
export class TovanikClientResponse<T = unknown> {
  readonly success: boolean;
  readonly returnCode: number;
  readonly message: string;
  readonly extra: T | undefined;
  readonly shouldLogout: boolean;
  readonly #kind: OutcomeKind;

  protected constructor(from: TovanikClientResponse<T> | ResponseParts<T>) {
    const parts = from instanceof TovanikClientResponse ? from.#parts() : from;
    this.success = parts.kind === 'ok';
    this.returnCode = parts.code;
    this.message = parts.message;
    this.extra = parts.extra;
    this.shouldLogout = parts.shouldLogout;
    this.#kind = parts.kind;
  }

  #parts(): ResponseParts<T> {
    return {
      kind: this.#kind,
      code: this.returnCode,
      message: this.message,
      extra: this.extra,
      shouldLogout: this.shouldLogout,
    };
  }

  /**
   * The operation succeeded, with its payload. `shouldLogout` is set where the success came with an
   * invalid-authorisation return code: the record says so, yet the operation was carried out and
   * the outcome is `ok` (a screen signs out only on an answer that did not succeed).
   */
  static ok<T>(
    value: T,
    message: string,
    { code = 0, shouldLogout = false }: { code?: number; shouldLogout?: boolean } = {},
  ): TovanikClientResponse<T> {
    return new TovanikClientResponse<T>({ kind: 'ok', code, message, extra: value, shouldLogout });
  }

  /** The service (or this app, with code 0) turned the request down; `extra` is a payload it still carries. */
  static refused<T = never>(code: number, message: string, extra?: T): TovanikClientResponse<T> {
    return new TovanikClientResponse<T>({ kind: 'refused', code, message, extra, shouldLogout: false });
  }

  /**
   * No readable answer came from the service: no HTTP answer, the time limit, a gateway failure,
   * a 5xx of an operation that changes records, a body that is not the service's envelope, or a
   * success whose payload cannot be read. The request may still have been carried out.
   */
  static noAnswer<T = never>(code: number, message: string, extra?: T): TovanikClientResponse<T> {
    return new TovanikClientResponse<T>({ kind: 'noAnswer', code, message, extra, shouldLogout: false });
  }

  /** The session is no longer usable (no user signed in, a refused refresh, an authorisation code). */
  static signedOut<T = never>(code: number, message: string, extra?: T): TovanikClientResponse<T> {
    return new TovanikClientResponse<T>({ kind: 'signedOut', code, message, extra, shouldLogout: true });
  }

  /** The same outcome with another payload (none by default): a caller's own reading of it. */
  withExtra<U = never>(extra?: U): TovanikClientResponse<U> {
    return new TovanikClientResponse<U>({ ...this.#parts(), extra });
  }

  /** The answer as one typed outcome. */
  get outcome(): Outcome<T> {
    const { returnCode: code, message } = this;
    switch (this.#kind) {
      case 'ok':
        // A success always carries its payload (an operation without one has T = undefined).
        return { kind: 'ok', value: this.extra as T, code, message };
      case 'signedOut':
        return { kind: 'signedOut', code, message };
      case 'noAnswer':
        return { kind: 'noAnswer', code, message };
    }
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

  static readonly notLoggedIn = constant(TovanikClientResponse.signedOut(0, 'Usuario no logeado'));
  static readonly notSignedIn = constant(TovanikClientResponse.signedOut(0, 'No ha hecho log in'));
  static readonly tokenNotExpired = constant(
    TovanikClientResponse.ok<never>(undefined as never, 'Token todavía no ha expirado'),
  );
  static readonly alreadyLoggedIn = constant(
    TovanikClientResponse.ok<never>(undefined as never, 'Usuario ya logeado.'),
  );
  static readonly loginSuccessful = constant(
    TovanikClientResponse.ok<never>(undefined as never, 'Login exitoso.'),
  );
  static readonly loginRefreshFailed = constant(
    TovanikClientResponse.refused(0, 'Error al renovar su login. Intente después por favor.'),
  );
  static readonly facebookLoginFailed = constant(
    TovanikClientResponse.refused(0, 'Error al entrar con su cuenta de Facebook. Inténtelo más tarde.'),
  );
  static readonly propsTooSoon = constant(
    TovanikClientResponse.ok<never>(undefined as never, 'No se actualizaron permisos, demasiado temprano'),
  );
}

/** What a response is made of: its outcome's kind and the record's fields. */
interface ResponseParts<T> {
  readonly kind: OutcomeKind;
  readonly code: number;
  readonly message: string;
  readonly extra: T | undefined;
  readonly shouldLogout: boolean;
}

/** A response shared by every caller, so that none can change it. */
function constant<T>(response: TovanikClientResponse<T>): TovanikClientResponse<T> {
  return Object.freeze(response) as TovanikClientResponse<T>;
}
