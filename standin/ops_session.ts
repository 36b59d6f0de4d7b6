/*
 * Registers the operations around a session: signing in by password or Facebook token, renewing
 * tokens, signing out, and reading the user's permissions and balances. Signing in and renewing
 * both end in issueTokens, and tokenData shapes the answer for both. Renewing and signing out
 * revoke the token that authenticated the request. The two reading operations change nothing.
 */
import type { Hono } from 'hono';
import { PERMISSION_NAMES, WIRE_OPERATIONS } from '../wire/operations';
import { minutesText } from './attempts';
import { appCredentials, authenticate, authenticateRefresh, issueTokens, revokeToken, seconds } from './auth';
import * as codes from './codes';
import type { AppEnv, StandinContext } from './context';
import { bodyTexts, ok, onOperation, operation, peerAddress, queryTexts, Refusal } from './http';
import { formatCents } from './money';
import { ordered } from './ordered_json';
import { sameHash, tokenHash, verifySecret } from './secrets';
import { balanceOwner, permissionsOf, type UserRow, userByName } from './store';

/**
 * The first extra pair goes before Token and the rest after ExpiresAt. A Facebook sign-in thus
 * sends ReturnedUsername, Token, RefreshToken, ExpiresAt, FBToken, FBExpiresAt; with no extras
 * both slices are empty.
 */
function tokenData(tokens: ReturnType<typeof issueTokens>, extra: Array<[string, unknown]> = []) {
  return ordered([
    [
      'TokenData',
      ordered([
        ...extra.slice(0, 1),
        ['Token', tokens.token],
        ['RefreshToken', tokens.refreshToken],
        ['ExpiresAt', seconds(tokens.expiresAtMs)],
        ...extra.slice(1),
      ]),
    ],
  ]);
}

export function registerSession(app: Hono<AppEnv>, ctx: StandinContext): void {
  onOperation(
    app,
    WIRE_OPERATIONS.logInUser,
    operation(async (c) => {
      // The same pair serves both ways of signing in: user name and password, or Facebook id and
      // token.
      const creds = appCredentials(ctx, c);
      const body = await bodyTexts(c, { is_facebook_token: 'optional' });
      if (body.is_facebook_token === '1') {
        // The table is searched by hash because it holds token hashes, not the tokens themselves.
        const hash = tokenHash(creds.secret);
        const fb = ctx.db.prepare('SELECT * FROM facebook_tokens WHERE token_hash = ?').get(hash) as
          | { token_hash: string; facebook_id: string; expires_at: number }
          | undefined;
        // The token must also belong to the Facebook id that was sent, otherwise a valid token
        // could open another person's account. At the very millisecond of expires_at it no longer
        // counts.
        const valid =
          fb && sameHash(fb.token_hash, hash) && fb.facebook_id === creds.name && ctx.now() < fb.expires_at;
        // Testing fb again tells the type checker that it is defined where fb.expires_at is read
        // below.
        if (!fb || !valid)
          throw new Refusal(codes.WRONG_USER_OR_PASSWORD, 'La sesión de Facebook no es válida');
        const user = ctx.db
          .prepare('SELECT * FROM users WHERE facebook_id = ? AND deleted_at IS NULL')
          .get(creds.name) as UserRow | undefined;
        if (!user) {
          throw new Refusal(
            codes.WRONG_USER_OR_PASSWORD,
            'Esta cuenta de Facebook no está ligada a ningún usuario',
          );
        }
        const tokens = issueTokens(ctx, user.id);
        return ok(
          c,
          tokenData(tokens, [
            ['ReturnedUsername', user.username],
            ['FBToken', creds.secret],
            ['FBExpiresAt', seconds(fb.expires_at)],
          ]),
        );
      }
      // Absent and "0" both mean a password sign-in; other values are refused instead of being
      // taken for one of the two.
      if (body.is_facebook_token !== undefined && body.is_facebook_token !== '0') {
        throw new Refusal(codes.BAD_MEMBER, 'El dato is_facebook_token debe ser "1" o "0"');
      }
      // Names that do not exist are counted, slowed and locked like the others, so the answers
      // and their times tell nothing about which names exist.
      let user: UserRow | undefined;
      const outcome = await ctx.attempts.attempt(`password:${creds.name}`, peerAddress(c), async () => {
        user = userByName(ctx.db, creds.name);
        // For an unknown name the hash is undefined, so verifySecret works through the dummy hash
        // and returns false.
        const passwordOk = await verifySecret(creds.secret, user?.password_hash, ctx.dummyHash);
        return passwordOk && user !== undefined;
      });
      if (outcome.result === 'locked') {
        throw new Refusal(
          codes.SIGN_IN_LOCKED,
          outcome.scope === 'account'
            ? `Demasiados intentos fallidos: por seguridad, el acceso a esta cuenta quedó bloqueado. Intente de nuevo en ${minutesText(outcome.minutes)}.`
            : `Demasiados intentos fallidos desde esta conexión. Intente de nuevo en ${minutesText(outcome.minutes)}.`,
        );
      }
      // An unknown name and a wrong password get the same code and message.
      if (outcome.result === 'wrong' || !user) {
        throw new Refusal(codes.WRONG_USER_OR_PASSWORD, 'Usuario o contraseña incorrectos');
      }
      return ok(c, tokenData(issueTokens(ctx, user.id)));
    }),
  );

  onOperation(
    app,
    WIRE_OPERATIONS.refreshAccessToken,
    operation(async (c) => {
      const { user, tokenId } = authenticateRefresh(ctx, c);
      await bodyTexts(c, {});
      // Revoking and issuing form one transaction: if issuing fails, the revocation is undone and
      // the user is not left without a session.
      const tokens = ctx.db.transaction(() => {
        revokeToken(ctx, tokenId, true);
        return issueTokens(ctx, user.id);
      })();
      return ok(c, tokenData(tokens));
    }),
  );

  onOperation(
    app,
    WIRE_OPERATIONS.logout,
    operation(async (c) => {
      const { tokenId } = authenticate(ctx, c);
      await bodyTexts(c, {});
      // Ends only the session of the token that made this request; the user's other tokens are not
      // named here.
      revokeToken(ctx, tokenId, false);
      return ok(c, 'Sesión cerrada');
    }),
  );

  onOperation(
    app,
    WIRE_OPERATIONS.updateUserProperties,
    operation((c) => {
      const { user } = authenticate(ctx, c);
      queryTexts(c, {});
      const perms = permissionsOf(ctx.db, user.id);
      return ok(
        c,
        ordered([
          ['IsEmployee', user.is_employee ? '1' : '0'],
          ['Commission', formatCents(user.commission_cents)],
          ['Permissions', ordered(PERMISSION_NAMES.map((p) => [p, perms.has(p) ? '1' : '0']))],
        ]),
      );
    }),
  );

  onOperation(
    app,
    WIRE_OPERATIONS.userBalanceUpdate,
    operation((c) => {
      const { user } = authenticate(ctx, c);
      queryTexts(c, {});
      // Uses the same lookup as a sale, so a seller who spends from another account sees the
      // balance that will really be charged.
      const owner = balanceOwner(ctx.db, user);
      return ok(
        c,
        ordered([
          ['Normal', formatCents(owner.balance_normal_cents)],
          ['Service', formatCents(owner.balance_service_cents)],
        ]),
      );
    }),
  );
}
