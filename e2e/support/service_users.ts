import type { APIRequestContext, TestInfo } from '@playwright/test';

const APP_ID = 'TovanikApp-1.0.0';

/**
 * Every member of a point-of-sale record as the service takes it, empty or off; a creation
 * overrides what it needs and keeps this order.
 */
export const EMPTY_POS_BODY: Readonly<Record<string, string>> = {
  username: '',
  user_type: 'normal',
  pin: '',
  company_name: '',
  email: '',
  contact_name: '',
  phone_number: '',
  mobile_number: '',
  city: '',
  state: '',
  street_and_number: '',
  colony: '',
  postal_code: '',
  seller_comission: '',
  ov_sell_topup: '0',
  ov_create_users: '0',
  ov_create_employees: '0',
  ov_get_reports: '0',
  ov_report_deposit: '0',
};

/**
 * The service's REST operations over the test's `request` fixture, signed as the app signs them,
 * for building the users a test keeps to itself.
 */
export class ServiceCalls {
  private constructor(
    private readonly request: APIRequestContext,
    private readonly appKey: string,
  ) {}

  static async open(request: APIRequestContext): Promise<ServiceCalls> {
    const config = (await (await request.get('/config.json')).json()) as { appKey: string };
    return new ServiceCalls(request, config.appKey);
  }

  /** The Authorization header of `user` with a password or a token. */
  basic(user: string, secret: string): string {
    return `Basic ${Buffer.from(`${APP_ID}|${this.appKey}:${user}|${secret}`).toString('base64')}`;
  }

  /** The envelope's message; anything but success throws. */
  async call(method: string, path: string, user: string, secret: string, body?: object): Promise<unknown> {
    const answer = await this.request.fetch(`/rest_api/index.php/${path}`, {
      method,
      headers: { authorization: this.basic(user, secret) },
      ...(body ? { data: body } : {}),
    });
    const envelope = (await answer.json()) as { success: number; message: unknown };
    if (envelope.success !== 1) throw new Error(`${method} ${path}: ${JSON.stringify(envelope)}`);
    return envelope.message;
  }

  async token(user: string, password: string): Promise<string> {
    const message = (await this.call('POST', 'user/access-token', user, password)) as {
      TokenData: { Token: string };
    };
    return message.TokenData.Token;
  }

  /** Creates a subordinate of `owner` (the members not given empty) and returns its first password. */
  async createUser(owner: string, ownerToken: string, fields: Record<string, string>): Promise<string> {
    const message = await this.call('POST', 'user/pos', owner, ownerToken, { ...EMPTY_POS_BODY, ...fields });
    return /Contraseña inicial: (\S+)/.exec(String(message))?.[1] ?? '';
  }
}

/** "l" in the sideways phone project, "p" in the upright one. */
export function projectSide(testInfo: TestInfo): 'l' | 'p' {
  return testInfo.project.name === 'phone-landscape' ? 'l' : 'p';
}

/**
 * A user name no other test or run takes: the project's side, the time, the worker and a random
 * number; `stampDigits` and `randomBelow` keep each caller's names short enough for the suffixes
 * it adds.
 */
export function uniqueName(
  prefix: string,
  testInfo: TestInfo,
  stampDigits: number,
  randomBelow: number,
): string {
  return `${prefix}${projectSide(testInfo)}${Date.now().toString(36).slice(-stampDigits)}${testInfo.workerIndex}${Math.floor(Math.random() * randomBelow)}`;
}
